package main

import (
	"context"
	"errors"
	"fmt"
	"io"
	"net"
	"net/netip"
	"sync"
	"sync/atomic"
	"time"

	"gvisor.dev/gvisor/pkg/log"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/fdbased"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"
)

const (
	nicID = 1
	// maxPendingTCP bounds connections between SYN and the core's answer; further SYNs are
	// dropped, and the apps' retransmissions try again.
	maxPendingTCP = 1024
	maxDatagram   = 65535
)

// A UDP session ends after this long without a datagram either way; DNS lookups get a shorter
// one, as each uses a fresh source port and is answered or given up within seconds. Variables, so
// that a test can wait for them.
var (
	udpIdleTimeout = 60 * time.Second
	dnsIdleTimeout = 10 * time.Second
)

// startStack runs gVisor's netstack on the tun descriptor fd and carries every TCP connection
// through the SOCKS server and every UDP session through the core's VLESS inbound. onClosed is
// called once if the descriptor stops working.
func startStack(fd int, mtu uint32, socks *socksClient, vless *vlessClient, onClosed func(error)) error {
	// gVisor warns about what a bridge meets all the time (the address of a connection that was
	// just reset, say); the bridge's standard error carries only its own lines.
	log.SetTarget(quiet{})
	link, err := fdbased.New(&fdbased.Options{
		FDs: []int{fd},
		MTU: mtu,
		ClosedFunc: func(err tcpip.Error) {
			if err == nil {
				onClosed(errors.New("tun descriptor closed"))
			} else {
				onClosed(fmt.Errorf("reading the tun descriptor: %s", err))
			}
		},
	})
	if err != nil {
		return fmt.Errorf("tun descriptor: %w", err)
	}
	s := stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	sack := tcpip.TCPSACKEnabled(true)
	if err := s.SetTransportProtocolOption(tcp.ProtocolNumber, &sack); err != nil {
		return fmt.Errorf("netstack: %s", err)
	}
	// Disabled until the forwarders are in place: a SYN that came first would be reset.
	if err := s.CreateNICWithOptions(nicID, link, stack.NICOptions{Disabled: true}); err != nil {
		return fmt.Errorf("netstack: %s", err)
	}
	// The stack owns no address: it takes every destination (promiscuous) and answers from it
	// (spoofing), so each connection's far end is whatever the app asked for.
	if err := s.SetPromiscuousMode(nicID, true); err != nil {
		return fmt.Errorf("netstack: %s", err)
	}
	if err := s.SetSpoofing(nicID, true); err != nil {
		return fmt.Errorf("netstack: %s", err)
	}
	s.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: nicID},
		{Destination: header.IPv6EmptySubnet, NIC: nicID},
	})
	f := &forwarder{stack: s, socks: socks, vless: vless}
	s.SetTransportProtocolHandler(tcp.ProtocolNumber, tcp.NewForwarder(s, 0, maxPendingTCP, f.tcp).HandlePacket)
	s.SetTransportProtocolHandler(udp.ProtocolNumber, udp.NewForwarder(s, f.udp).HandlePacket)
	if err := s.EnableNIC(nicID); err != nil {
		return fmt.Errorf("netstack: %s", err)
	}
	return nil
}

type quiet struct{}

func (quiet) Emit(int, log.Level, time.Time, string, ...any) {}

type forwarder struct {
	stack *stack.Stack
	socks *socksClient
	vless *vlessClient
}

// target is where the app sent a packet: the stack's "local" end of the connection.
func target(id stack.TransportEndpointID) netip.AddrPort {
	addr, _ := netip.AddrFromSlice([]byte(id.LocalAddress))
	return netip.AddrPortFrom(addr, id.LocalPort)
}

func (f *forwarder) tcp(r *tcp.ForwarderRequest) {
	// Only a connection the core took is answered with SYN-ACK; otherwise the app gets a reset.
	ctx, cancel := context.WithTimeout(context.Background(), handshakeTimeout)
	upstream, err := f.socks.connect(ctx, target(r.ID()))
	cancel()
	if err != nil {
		r.Complete(true)
		return
	}
	var queue waiter.Queue
	endpoint, tcpErr := r.CreateEndpoint(&queue)
	if tcpErr != nil {
		r.Complete(true)
		upstream.Close()
		return
	}
	r.Complete(false)
	relay(appSide{gonet.NewTCPConn(&queue, endpoint), endpoint}, coreSide{upstream.(*net.TCPConn)})
}

// relayConn is one end of a relayed TCP connection.
type relayConn interface {
	net.Conn
	CloseWrite() error
	// reset closes with a reset rather than a FIN.
	reset()
}

// appSide is the app's connection in the netstack.
type appSide struct {
	*gonet.TCPConn
	endpoint tcpip.Endpoint
}

func (c appSide) reset() {
	// A zero linger time makes the close abortive, as SO_LINGER does on a host socket.
	c.endpoint.SocketOptions().SetLinger(tcpip.LingerOption{Enabled: true})
	c.Close()
}

// coreSide is the connection through the core's SOCKS inbound.
type coreSide struct{ *net.TCPConn }

func (c coreSide) reset() {
	c.SetLinger(0)
	c.Close()
}

// relay copies both ways, passing on each end-of-stream as a half close, and closes both
// connections when both directions are done. A direction that fails (a reset, say) resets both
// ends, so that neither takes a stream cut short for a whole one.
func relay(a, b relayConn) {
	var wg sync.WaitGroup
	pipe := func(dst, src relayConn) {
		defer wg.Done()
		if _, err := io.Copy(dst, src); err != nil {
			a.reset()
			b.reset()
			return
		}
		dst.CloseWrite()
	}
	wg.Add(2)
	go pipe(a, b)
	go pipe(b, a)
	wg.Wait()
	a.Close()
	b.Close()
}

func (f *forwarder) udp(r *udp.ForwarderRequest) {
	// Called for the first datagram of each new (source, destination) pair, in the packet path.
	var queue waiter.Queue
	endpoint, err := r.CreateEndpoint(&queue)
	if err != nil {
		return
	}
	go f.udpSession(gonet.NewUDPConn(f.stack, &queue, endpoint), target(r.ID()))
}

func (f *forwarder) udpSession(app *gonet.UDPConn, to netip.AddrPort) {
	// A stream of its own per session: the core gives each one an outgoing socket, so the answers
	// of different sessions never mix.
	ctx, cancel := context.WithTimeout(context.Background(), handshakeTimeout)
	upstream, err := f.vless.open(ctx, to)
	cancel()
	if err != nil {
		app.Close()
		return
	}
	var once sync.Once
	end := func() {
		once.Do(func() {
			app.Close()
			upstream.Close()
		})
	}
	defer end()

	idle := udpIdleTimeout
	if to.Port() == 53 {
		idle = dnsIdleTimeout
	}
	var last atomic.Int64
	touch := func() { last.Store(time.Now().UnixNano()) }
	touch()
	var watch func()
	watch = func() {
		if left := idle - time.Since(time.Unix(0, last.Load())); left > 0 {
			time.AfterFunc(left, watch)
		} else {
			end()
		}
	}
	time.AfterFunc(idle, watch)
	go func() {
		defer end()
		datagram := make([]byte, maxDatagram)
		for {
			n, err := upstream.read(datagram)
			if err != nil {
				return
			}
			touch()
			if _, err := app.Write(datagram[:n]); err != nil {
				return
			}
		}
	}()
	payload := make([]byte, maxDatagram)
	for {
		n, err := app.Read(payload)
		if err != nil {
			return
		}
		touch()
		if err := upstream.write(payload[:n]); err != nil {
			return
		}
	}
}
