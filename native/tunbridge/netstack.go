package main

import (
	"bytes"
	"context"
	"errors"
	"fmt"
	"io"
	"net"
	"net/netip"
	"os"
	"sync"
	"sync/atomic"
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
	// A relay reads into a small buffer, and into a large one after a read that filled its
	// buffer: a request or an answer of a few kilobytes takes little memory, a download or an
	// upload moves several segments at the tun's MTU per read, one write into the netstack and
	// one system call towards the core.
	smallRelayBuffer = 16 << 10
	largeRelayBuffer = 128 << 10
	// gatherFor bounds how long a stream towards the app is held back to fill segments of the
	// MSS: the core passes a download on in pieces of about 16 KiB, and a segment per piece would
	// cost a tun write, a checksum pass and the kernel's work on each.
	gatherFor = 500 * time.Microsecond
	bulkBytes = 64 << 10
)

// Relay buffers are taken only while data moves, so an open but quiet connection holds none.
var (
	smallRelayBuffers = sync.Pool{New: func() any { b := make([]byte, smallRelayBuffer); return &b }}
	largeRelayBuffers = sync.Pool{New: func() any { b := make([]byte, largeRelayBuffer); return &b }}
)

func relayBuffers(large bool) *sync.Pool {
	if large {
		return &largeRelayBuffers
	}
	return &smallRelayBuffers
}

// giveBack returns a relay buffer to the pool of its size.
func giveBack(buf *[]byte) { relayBuffers(len(*buf) == largeRelayBuffer).Put(buf) }

// A UDP session ends after this long without a datagram either way, or sooner while none of its
// datagrams has had an answer (a probe, a peer that is gone). A DNS lookup (port 53) uses a fresh
// source port each time, so its session ends soon after every query has its answer: a later
// datagram simply opens a new session. Variables, so that a test can wait for them.
var (
	udpIdleTimeout       = 60 * time.Second
	udpUnansweredTimeout = 5 * time.Second
	dnsIdleTimeout       = 10 * time.Second
	dnsAnsweredLinger    = 100 * time.Millisecond
)

// maxUDPSessions bounds the sessions open at once, each with its stream to the core: an app
// that sprays datagrams from fresh ports must not take the bridge's descriptors. A variable, so
// that a test can reach it with a few sessions.
var maxUDPSessions = 1024

// startStack runs gVisor's netstack on the tun descriptor fd and carries every TCP connection
// through the SOCKS server and every UDP session through the core's VLESS inbound. onClosed is
// called once if the descriptor stops working.
// counted takes the traffic through the tun.
func startStack(fd int, mtu uint32, socks *socksClient, vless *vlessClient, counted *traffic, onClosed func(error)) error {
	// gVisor warns about what a bridge meets all the time (the address of a connection that was
	// just reset, say); the bridge's standard error carries only its own lines.
	log.SetTarget(quiet{})
	// What comes from the tun our own kernel made, checksums and all; what goes to it the kernel
	// checks, so they must still be written: by the link, faster than the stack would, where
	// nothing is cut in fragments. A download spent a tenth of the bridge's time on them.
	ownChecksums := mtu >= wholeDatagrams
	writer, err := fdbased.New(&fdbased.Options{
		FDs:               []int{fd},
		MTU:               mtu,
		RXChecksumOffload: true,
		TXChecksumOffload: ownChecksums,
	})
	if err != nil {
		return fmt.Errorf("tun descriptor: %w", err)
	}
	link := newTunLink(writer, fd, counted, onClosed)
	link.checksums = ownChecksums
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
	f := &forwarder{stack: s, socks: socks, vless: vless, sessions: udpSessions{open: map[*udpSession]struct{}{}}}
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
	stack    *stack.Stack
	socks    *socksClient
	vless    *vlessClient
	sessions udpSessions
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
	// readInto reads what there is into a relay buffer, a large one if asked, taken only once
	// there is something to read, and returns the buffer (or nil; giveBack takes it back), the
	// bytes read and io.EOF at the end.
	readInto(large bool) (*[]byte, int, error)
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

// gather holds back (or, off, sends) what is written short of a segment of the MSS.
func (c appSide) gather(on bool) {
	c.endpoint.SocketOptions().SetCorkOption(on)
}

func (c appSide) readInto(large bool) (*[]byte, int, error) {
	if c.endpoint.Readiness(waiter.ReadableEvents) == 0 {
		entry, notified := waiter.NewChannelEntry(waiter.ReadableEvents)
		c.queue.EventRegister(&entry)
		for c.endpoint.Readiness(waiter.ReadableEvents) == 0 {
			<-notified
		}
		c.queue.EventUnregister(&entry)
	}
	buf := relayBuffers(large).Get().(*[]byte)
	n, err := c.Read(*buf)
	return buf, n, err
}

// coreSide is the connection through the core's SOCKS inbound.
type coreSide struct {
	*net.TCPConn
	raw syscall.RawConn
	// bulk: the low-water mark is up, and a read finds a stream's next piece as a rule.
	bulk bool
}

func newCoreSide(conn *net.TCPConn) (*coreSide, error) {
	raw, err := conn.SyscallConn()
	return &coreSide{TCPConn: conn, raw: raw}, err
}

// wakeAt sets the socket's low-water mark: the poller then wakes the reader once that much has
// come (or the read deadline passes) rather than for each piece the core writes.
func (c *coreSide) wakeAt(bytes int) {
	c.raw.Control(func(fd uintptr) {
		syscall.SetsockoptInt(int(fd), syscall.SOL_SOCKET, syscall.SO_RCVLOWAT, bytes)
	})
	c.bulk = bytes > 1
}

func (c *coreSide) reset() {
	c.SetLinger(0)
	c.Close()
}

func (c *coreSide) readInto(large bool) (*[]byte, int, error) {
	// The read itself in the poller's callback: a buffer is taken for each attempt and given back
	// while the poller waits. The attempt before the poller has said anything takes a small one,
	// since it finds nothing as often as not (a quiet connection, the end of an answer), except in
	// a bulk stream.
	var buf *[]byte
	var n int
	var readErr error
	polled := c.bulk
	err := c.raw.Read(func(fd uintptr) bool {
		if polled {
			buf = relayBuffers(large).Get().(*[]byte)
		} else {
			polled = true
			buf = smallRelayBuffers.Get().(*[]byte)
		}
		for {
			n, readErr = syscall.Read(int(fd), *buf)
			if readErr != syscall.EINTR {
				break
			}
		}
		if readErr == syscall.EAGAIN {
			giveBack(buf)
			buf = nil
			return false
		}
		return true
	})
	switch {
	case err != nil:
		return buf, 0, err
	case readErr != nil:
		return buf, 0, readErr
	case n == 0:
		return buf, 0, io.EOF
	}
	return buf, n, nil
}

// relay copies both ways, passing on each end-of-stream as a half close, and closes both
// connections when both directions are done. A direction that fails (a reset, say) resets both
// ends, so that neither takes a stream cut short for a whole one. The direction that ends first
// lets its goroutine go (a half-closed connection, waiting for its answer, keeps one stack); the
// last one closes both.
func relay(a, b relayConn) {
	var running atomic.Int32
	running.Store(2)
	pipe := func(dst, src relayConn) {
		if err := copyStream(dst, src); err != nil {
			a.reset()
			b.reset()
		} else {
			dst.CloseWrite()
		}
		if running.Add(-1) == 0 {
			a.Close()
			b.Close()
		}
	}
	go pipe(a, b)
	// The other direction in this goroutine, which has nothing else to do meanwhile.
	pipe(b, a)
}

// gatherer is a connection that can hold back writes short of a segment.
type gatherer interface{ gather(on bool) }

// waker is a connection whose reader can be woken only once this many bytes are in.
type waker interface{ wakeAt(bytes int) }

// copyStream copies src to dst up to src's end; nil means a clean end. Once a read fills its
// buffer, reads get a larger one; once one does after bulkBytes, the stream is taken for a bulk
// one and, where dst can, what it brings is gathered into full segments until src pauses for
// gatherFor. An answer shorter than that goes as it comes.
func copyStream(dst, src relayConn) error {
	large := false
	g, canGather := dst.(gatherer)
	gathering := false
	moved := 0
	stopGathering := func() {
		if gathering {
			if w, ok := src.(waker); ok {
				w.wakeAt(1)
			}
			g.gather(false)
			gathering = false
			src.SetReadDeadline(time.Time{})
		}
	}
	defer stopGathering()
	for {
		if gathering {
			src.SetReadDeadline(time.Now().Add(gatherFor))
		}
		buf, n, err := src.readInto(large)
		if gathering && errors.Is(err, os.ErrDeadlineExceeded) {
			// A pause: what is held goes now.
			if buf != nil {
				giveBack(buf)
			}
			stopGathering()
			continue
		}
		if n > 0 {
			moved += n
			if canGather && !gathering && n == len(*buf) && moved >= bulkBytes {
				g.gather(true)
				gathering = true
				if w, ok := src.(waker); ok {
					w.wakeAt(largeRelayBuffer / 2)
				}
			}
			if _, werr := dst.Write((*buf)[:n]); werr != nil {
				giveBack(buf)
				return werr
			}
		}
		if buf != nil {
			large = n == len(*buf)
			giveBack(buf)
		}
		if err == io.EOF {
			// Before the FIN, which would wait behind held data.
			stopGathering()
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
	go f.udpSession(f.sessions.add(endpoint), &queue, target(r.ID()))
}

// udpSessions holds the open UDP sessions, at most maxUDPSessions: a new one at the limit ends the
// one used least recently. Each session marks its own use without the lock, so that the lock is
// taken only as a session starts or ends, never for a datagram.
type udpSessions struct {
	mu   sync.Mutex
	open map[*udpSession]struct{}
}

// udpSession is what the table and an eviction need of a session.
type udpSession struct {
	app  tcpip.Endpoint
	used atomic.Int64 // the last datagram either way, as time since sessionEpoch

	mu       sync.Mutex
	evicted  bool
	dialing  context.CancelFunc
	upstream *udpStream
}

// sessionEpoch is the start of the sessions' monotonic clock.
var sessionEpoch = time.Now()

func (s *udpSession) use(at time.Time) { s.used.Store(int64(at.Sub(sessionEpoch))) }

// startDial and attach hand the session its dial to the core and then its stream, so that an
// eviction can end either; once evicted, attach closes the stream and says no.
func (s *udpSession) startDial(cancel context.CancelFunc) {
	s.mu.Lock()
	defer s.mu.Unlock()
	if s.evicted {
		cancel()
	}
	s.dialing = cancel
}

func (s *udpSession) attach(upstream *udpStream) bool {
	s.mu.Lock()
	defer s.mu.Unlock()
	if s.evicted {
		upstream.Close()
		return false
	}
	s.upstream = upstream
	return true
}

// evict closes the session's endpoint, so that the app's next datagram opens a new session rather
// than reach this one as it ends, and ends its dial or closes its stream; its goroutine then ends.
func (s *udpSession) evict() {
	s.app.Close()
	s.mu.Lock()
	defer s.mu.Unlock()
	s.evicted = true
	if s.dialing != nil {
		s.dialing()
	}
	if s.upstream != nil {
		s.upstream.Close()
	}
}

func (t *udpSessions) add(app tcpip.Endpoint) *udpSession {
	session := &udpSession{app: app}
	session.use(time.Now())
	t.mu.Lock()
	defer t.mu.Unlock()
	if len(t.open) >= maxUDPSessions {
		// A scan rather than a list in the order of use, which each datagram would have to reorder
		// under the lock.
		var oldest *udpSession
		for s := range t.open {
			if oldest == nil || s.used.Load() < oldest.used.Load() {
				oldest = s
			}
		}
		delete(t.open, oldest)
		oldest.evict()
	}
	t.open[session] = struct{}{}
	return session
}

func (t *udpSessions) remove(session *udpSession) {
	t.mu.Lock()
	defer t.mu.Unlock()
	delete(t.open, session)
}

// udpSession carries one session both ways in one goroutine: it waits for the core's datagrams,
// and a datagram from the app cuts that wait short so that it goes on at once.
func (f *forwarder) udpSession(session *udpSession, queue *waiter.Queue, to netip.AddrPort) {
	app := session.app
	defer f.sessions.remove(session)
	defer app.Close()
	// A stream of its own per session: the core gives each one an outgoing socket, so the answers
	// of different sessions never mix.
	ctx, cancel := context.WithTimeout(context.Background(), handshakeTimeout)
	session.startDial(cancel)
	upstream, err := f.vless.open(ctx, to)
	cancel()
	if err != nil || !session.attach(upstream) {
		return
	}
	defer upstream.Close()
	arrived := waiter.NewFunctionEntry(waiter.ReadableEvents, func(waiter.EventMask) { upstream.interrupt() })
	queue.EventRegister(&arrived)
	defer queue.EventUnregister(&arrived)

	clock := sessionClock{dns: to.Port() == 53, last: time.Now()}
	// Room for the frame's length before the datagram, and one byte more than the core carries
	// whole, to tell a longer datagram (cut short by the read) from one that fits.
	frame := make([]byte, 2+coreDatagram+1)
	datagram := make([]byte, coreDatagram+1)
	for {
		// The deadline first: a datagram that comes after the loop below cuts the wait short.
		upstream.waitUntil(clock.deadline())
		for {
			w := tcpip.SliceWriter(frame[2:])
			res, err := app.Read(&w, tcpip.ReadOptions{})
			if _, empty := err.(*tcpip.ErrWouldBlock); empty {
				break
			}
			if err != nil {
				return
			}
			clock.query()
			session.use(clock.last)
			if err := upstream.write(frame[:2+res.Count]); err != nil {
				return
			}
		}
		n, err := upstream.read(datagram)
		if errors.Is(err, os.ErrDeadlineExceeded) {
			// A datagram that came as the time ran out keeps the session: the loop takes it first.
			if clock.over() && app.Readiness(waiter.ReadableEvents) == 0 {
				return
			}
			continue
		}
		if err != nil {
			return
		}
		clock.answer()
		session.use(clock.last)
		var r bytes.Reader
		r.Reset(datagram[:n])
		// As a network would, a datagram the app cannot take now is dropped.
		if _, err := app.Write(&r, tcpip.WriteOptions{}); err != nil {
			if _, full := err.(*tcpip.ErrWouldBlock); !full {
				return
			}
		}
	}
}

// sessionClock tells when a UDP session is over: once it has been idle too long, or, for DNS,
// soon after every query has had its answer.
type sessionClock struct {
	dns      bool
	last     time.Time
	open     int // DNS queries without an answer yet
	answered bool
}

func (c *sessionClock) limit() time.Duration {
	switch {
	case !c.answered:
		return udpUnansweredTimeout
	case !c.dns:
		return udpIdleTimeout
	case c.open <= 0:
		return dnsAnsweredLinger
	default:
		return dnsIdleTimeout
	}
}

func (c *sessionClock) deadline() time.Time { return c.last.Add(c.limit()) }

func (c *sessionClock) over() bool { return !time.Now().Before(c.deadline()) }

func (c *sessionClock) query() {
	c.last = time.Now()
	c.open++
}

func (c *sessionClock) answer() {
	c.last = time.Now()
	c.open--
	c.answered = true
}
