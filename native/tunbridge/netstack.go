package main

import (
	"context"
	"errors"
	"fmt"
	"io"
	"net"
	"net/netip"
	"sync"
	"syscall"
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
	// relayBuffer is what one read moves on a TCP relay: a few segments at the tun's MTU, one
	// write into the netstack or one system call towards the core.
	relayBuffer = 32 << 10
)

// Relay buffers are taken only while data moves, so an open but quiet connection holds none.
var relayBuffers = sync.Pool{New: func() any { b := make([]byte, relayBuffer); return &b }}

// A UDP session ends after this long without a datagram either way. A DNS lookup (port 53) uses
// a fresh source port each time, so its session ends soon after every query has its answer, or
// after a shorter idle time when one has none: a later datagram simply opens a new session.
// Variables, so that a test can wait for them.
var (
	udpIdleTimeout    = 60 * time.Second
	dnsIdleTimeout    = 10 * time.Second
	dnsAnsweredLinger = 250 * time.Millisecond
)

// startStack runs gVisor's netstack on the tun descriptor fd and carries every TCP connection
// through the SOCKS server and every UDP session through the core's VLESS inbound. onClosed is
// called once if the descriptor stops working.
func startStack(fd int, mtu uint32, socks *socksClient, vless *vlessClient, onClosed func(error)) error {
	// gVisor warns about what a bridge meets all the time (the address of a connection that was
	// just reset, say); the bridge's standard error carries only its own lines.
	log.SetTarget(quiet{})
	// Each packet read from the tun in one buffer of the MTU, rather than spread over a chain of
	// small ones that every header parse must pull together.
	fdbased.BufConfig = []int{int(mtu)}
	link, err := fdbased.New(&fdbased.Options{
		FDs: []int{fd},
		MTU: mtu,
		// What comes from the tun our own kernel made, checksums and all; what goes to it the
		// kernel checks, so the stack must still write them.
		RXChecksumOffload: true,
		TXChecksumOffload: false,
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
	core, err := newCoreSide(upstream.(*net.TCPConn))
	if err != nil {
		endpoint.Close()
		upstream.Close()
		return
	}
	relay(appSide{gonet.NewTCPConn(&queue, endpoint), endpoint, &queue}, core)
}

// relayConn is one end of a relayed TCP connection.
type relayConn interface {
	net.Conn
	CloseWrite() error
	// reset closes with a reset rather than a FIN.
	reset()
	// waitReadable returns once a Read would not block: data, an end or an error, which it may
	// return itself.
	waitReadable() error
}

// appSide is the app's connection in the netstack.
type appSide struct {
	*gonet.TCPConn
	endpoint tcpip.Endpoint
	queue    *waiter.Queue
}

func (c appSide) reset() {
	// A zero linger time makes the close abortive, as SO_LINGER does on a host socket.
	c.endpoint.SocketOptions().SetLinger(tcpip.LingerOption{Enabled: true})
	c.Close()
}

func (c appSide) waitReadable() error {
	if c.endpoint.Readiness(waiter.ReadableEvents) != 0 {
		return nil
	}
	entry, notified := waiter.NewChannelEntry(waiter.ReadableEvents)
	c.queue.EventRegister(&entry)
	defer c.queue.EventUnregister(&entry)
	for c.endpoint.Readiness(waiter.ReadableEvents) == 0 {
		<-notified
	}
	return nil
}

// coreSide is the connection through the core's SOCKS inbound.
type coreSide struct {
	*net.TCPConn
	raw syscall.RawConn
}

func newCoreSide(conn *net.TCPConn) (coreSide, error) {
	raw, err := conn.SyscallConn()
	return coreSide{conn, raw}, err
}

func (c coreSide) reset() {
	c.SetLinger(0)
	c.Close()
}

func (c coreSide) waitReadable() error {
	// A peek at one byte, so that the wait holds no buffer; the runtime's poller does the waiting.
	// The peek takes a pending error (a reset) from the socket, so it is passed on from here.
	var one [1]byte
	var peeked error
	if err := c.raw.Read(func(fd uintptr) bool {
		_, _, peeked = syscall.Recvfrom(int(fd), one[:], syscall.MSG_PEEK|syscall.MSG_DONTWAIT)
		return peeked != syscall.EAGAIN
	}); err != nil {
		return err
	}
	return peeked
}

// relay copies both ways, passing on each end-of-stream as a half close, and closes both
// connections when both directions are done. A direction that fails (a reset, say) resets both
// ends, so that neither takes a stream cut short for a whole one.
func relay(a, b relayConn) {
	var wg sync.WaitGroup
	pipe := func(dst, src relayConn) {
		defer wg.Done()
		if err := copyStream(dst, src); err != nil {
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

// copyStream copies src to dst up to src's end; nil means a clean end.
func copyStream(dst, src relayConn) error {
	for {
		if err := src.waitReadable(); err != nil {
			return err
		}
		buf := relayBuffers.Get().(*[]byte)
		n, err := src.Read(*buf)
		if n > 0 {
			if _, werr := dst.Write((*buf)[:n]); werr != nil {
				relayBuffers.Put(buf)
				return werr
			}
		}
		relayBuffers.Put(buf)
		if err == io.EOF {
			return nil
		}
		if err != nil {
			return err
		}
	}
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
	clock := newSessionClock(to.Port() == 53)
	var once sync.Once
	end := func() {
		once.Do(func() {
			clock.stop()
			app.Close()
			upstream.Close()
		})
	}
	defer end()
	clock.start(end)

	go func() {
		defer end()
		datagram := make([]byte, coreDatagram+1)
		for {
			n, err := upstream.read(datagram)
			if err != nil {
				return
			}
			clock.answer()
			if _, err := app.Write(datagram[:n]); err != nil {
				return
			}
		}
	}()
	// Room for the frame's length before the datagram, and one byte more than the core carries
	// whole, to tell a longer datagram (cut short by the read) from one that fits.
	frame := make([]byte, 2+coreDatagram+1)
	for {
		n, err := app.Read(frame[2:])
		if err != nil {
			return
		}
		clock.query()
		if err := upstream.write(frame[:2+n]); err != nil {
			return
		}
	}
}

// sessionClock ends a UDP session once it has been idle too long, or, for DNS, soon after every
// query has had its answer.
type sessionClock struct {
	dns      bool
	mu       sync.Mutex
	last     time.Time
	open     int // DNS queries without an answer yet
	answered bool
	timer    *time.Timer
}

func newSessionClock(dns bool) *sessionClock {
	return &sessionClock{dns: dns, last: time.Now()}
}

func (c *sessionClock) limit() time.Duration {
	switch {
	case !c.dns:
		return udpIdleTimeout
	case c.answered && c.open <= 0:
		return dnsAnsweredLinger
	default:
		return dnsIdleTimeout
	}
}

// start arms the clock; end is called once the session's time is up.
func (c *sessionClock) start(end func()) {
	c.mu.Lock()
	defer c.mu.Unlock()
	c.timer = time.AfterFunc(c.limit(), func() {
		c.mu.Lock()
		left := c.limit() - time.Since(c.last)
		if left > 0 {
			c.timer.Reset(left)
		}
		c.mu.Unlock()
		if left <= 0 {
			end()
		}
	})
}

func (c *sessionClock) query() {
	c.mu.Lock()
	defer c.mu.Unlock()
	c.last = time.Now()
	c.open++
}

func (c *sessionClock) answer() {
	c.mu.Lock()
	defer c.mu.Unlock()
	c.last = time.Now()
	c.open--
	c.answered = true
	if c.dns && c.open <= 0 {
		c.timer.Reset(dnsAnsweredLinger)
	}
}

func (c *sessionClock) stop() {
	c.mu.Lock()
	defer c.mu.Unlock()
	if c.timer != nil {
		c.timer.Stop()
	}
}
