package main

import (
	"bytes"
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"reflect"
	"runtime"
	"runtime/debug"
	"strconv"
	"strings"
	"syscall"
	"testing"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/waiter"
)

// socksStandIn takes the bridge's SOCKS connections as the core's inbound does and hands each,
// past the handshake, to the test, which then is the far server. The core passes neither a half
// close nor a reset on, so only here does the test see what the relay itself sends.
func socksStandIn(t *testing.T) (address string, accepted <-chan *net.TCPConn) {
	t.Helper()
	listener, err := net.ListenTCP("tcp", &net.TCPAddr{IP: net.IPv4(127, 0, 0, 1)})
	if err != nil {
		t.Fatal(err)
	}
	conns := make(chan *net.TCPConn, 4)
	t.Cleanup(func() { listener.Close() })
	go func() {
		for {
			conn, err := listener.AcceptTCP()
			if err != nil {
				return
			}
			conn.SetDeadline(time.Now().Add(5 * time.Second))
			if standInHandshake(conn) != nil {
				conn.Close()
				continue
			}
			conn.SetDeadline(time.Time{})
			conns <- conn
		}
	}()
	return listener.Addr().String(), conns
}

func standInHandshake(conn net.Conn) error {
	var greeting [3]byte
	if _, err := io.ReadFull(conn, greeting[:]); err != nil {
		return err
	}
	conn.Write([]byte{socksVersion, methodPassword})
	auth := make([]byte, 2+len(testUser)+1+len(testPassword))
	if _, err := io.ReadFull(conn, auth); err != nil {
		return err
	}
	conn.Write([]byte{passwordVersion, 0})
	var head [3]byte
	if _, err := io.ReadFull(conn, head[:]); err != nil {
		return err
	}
	if _, err := readAddr(conn); err != nil {
		return err
	}
	_, err := conn.Write([]byte{socksVersion, 0, 0, atypIPv4, 0, 0, 0, 0, 0, 0})
	return err
}

// appConn is an app's connection on the phone with its endpoint, whose linger option turns a
// close into a reset as an app's SO_LINGER of 0 does.
type appConn struct {
	*gonet.TCPConn
	endpoint tcpip.Endpoint
}

func (c appConn) reset() {
	c.endpoint.SocketOptions().SetLinger(tcpip.LingerOption{Enabled: true})
	c.Close()
}

func dialFromPhone(t *testing.T, b *runningBridge, port uint16) appConn {
	t.Helper()
	var queue waiter.Queue
	endpoint, tcpErr := b.phone.NewEndpoint(tcp.ProtocolNumber, ipv4.ProtocolNumber, &queue)
	if tcpErr != nil {
		t.Fatal(tcpErr)
	}
	entry, connected := waiter.NewChannelEntry(waiter.WritableEvents)
	queue.EventRegister(&entry)
	defer queue.EventUnregister(&entry)
	tcpErr = endpoint.Connect(tcpip.FullAddress{NIC: 1, Addr: remoteV4, Port: port})
	if _, started := tcpErr.(*tcpip.ErrConnectStarted); started {
		select {
		case <-connected:
		case <-time.After(10 * time.Second):
			t.Fatal("no answer to the SYN")
		}
		tcpErr = endpoint.LastError()
	}
	if tcpErr != nil {
		endpoint.Close()
		t.Fatalf("connect: %s", tcpErr)
	}
	conn := appConn{gonet.NewTCPConn(&queue, endpoint), endpoint}
	t.Cleanup(func() { conn.Close() })
	conn.SetDeadline(time.Now().Add(15 * time.Second))
	return conn
}

func standInConn(t *testing.T, accepted <-chan *net.TCPConn) *net.TCPConn {
	t.Helper()
	select {
	case conn := <-accepted:
		t.Cleanup(func() { conn.Close() })
		conn.SetDeadline(time.Now().Add(15 * time.Second))
		return conn
	case <-time.After(10 * time.Second):
		t.Fatal("the bridge did not connect to the SOCKS server")
		return nil
	}
}

// goroutinesIn counts the goroutines that run fn or a function literal of it.
func goroutinesIn(fn any) int {
	// The package's path in frames depends on where it is built (GOPATH mode).
	name := runtime.FuncForPC(reflect.ValueOf(fn).Pointer()).Name()
	buf := make([]byte, 1<<20)
	for {
		n := runtime.Stack(buf, true)
		if n < len(buf) {
			buf = buf[:n]
			break
		}
		buf = make([]byte, 2*len(buf))
	}
	count := 0
	for _, g := range strings.Split(string(buf), "\n\n") {
		if strings.Contains(g, name+"(") || strings.Contains(g, name+".func") {
			count++
		}
	}
	return count
}

// socketsTo names the TCP sockets connected to port that descriptors of this process (the
// bridge runs in it) hold.
func socketsTo(t *testing.T, port int) []string {
	t.Helper()
	connected := map[string]bool{}
	for _, table := range []string{"/proc/net/tcp", "/proc/net/tcp6"} {
		text, err := os.ReadFile(table)
		if err != nil {
			t.Fatal(err)
		}
		for _, line := range strings.Split(string(text), "\n")[1:] {
			// sl local_address rem_address st ... inode, with the remote address as HEXIP:HEXPORT.
			fields := strings.Fields(line)
			if len(fields) < 10 {
				continue
			}
			_, remote, _ := strings.Cut(fields[2], ":")
			if p, _ := strconv.ParseUint(remote, 16, 16); int(p) == port && fields[9] != "0" {
				connected["socket:["+fields[9]+"]"] = true
			}
		}
	}
	var held []string
	for _, socket := range descriptors(t) {
		if connected[socket] {
			held = append(held, socket)
		}
	}
	return held
}

// descriptors lists what this process's descriptors refer to.
func descriptors(t *testing.T) []string {
	t.Helper()
	entries, err := os.ReadDir("/proc/self/fd")
	if err != nil {
		t.Fatal(err)
	}
	var targets []string
	for _, entry := range entries {
		if target, err := os.Readlink("/proc/self/fd/" + entry.Name()); err == nil {
			targets = append(targets, target)
		}
	}
	return targets
}

// released waits until no descriptor holds any of sockets (a socket closed both ways but not
// released leaves the kernel's table, so they are named while connected) and no more goroutines
// run fn than before (those of earlier tests may still end meanwhile). Callers hold off the
// garbage collector with noFinalizers first.
func released(t *testing.T, sockets []string, fn any, before int, within time.Duration) {
	t.Helper()
	deadline := time.Now().Add(within)
	for {
		held := 0
		for _, target := range descriptors(t) {
			for _, socket := range sockets {
				if target == socket {
					held++
				}
			}
		}
		goroutines := goroutinesIn(fn)
		if held == 0 && goroutines <= before {
			return
		}
		if time.Now().After(deadline) {
			t.Fatalf("still held after %v: %d of the bridge's sockets to the server, %d goroutines (%d before)",
				within, held, goroutines, before)
		}
		time.Sleep(20 * time.Millisecond)
	}
}

// noFinalizers stops the garbage collector for the test, so that no finalizer closes a socket
// the bridge forgot to.
func noFinalizers(t *testing.T) {
	percent := debug.SetGCPercent(-1)
	t.Cleanup(func() { debug.SetGCPercent(percent) })
}

// bridgeSocket names the one socket the bridge holds to port.
func bridgeSocket(t *testing.T, port int) []string {
	t.Helper()
	held := socketsTo(t, port)
	if len(held) != 1 {
		t.Fatalf("the bridge holds %d sockets to port %d, want 1", len(held), port)
	}
	return held
}

func readAll(t *testing.T, who string, conn net.Conn, want []byte) {
	t.Helper()
	got, err := io.ReadAll(conn)
	if err != nil || !bytes.Equal(got, want) {
		t.Fatalf("%s read %d of %d bytes up to its end (%v)", who, len(got), len(want), err)
	}
}

func writeAll(t *testing.T, who string, conn net.Conn, data []byte) {
	t.Helper()
	if _, err := conn.Write(data); err != nil {
		t.Fatalf("%s writing: %v", who, err)
	}
}

func TestRelayKeepsTheOtherDirectionOfAHalfClose(t *testing.T) {
	socks, accepted := socksStandIn(t)
	socksPort := port(socks)
	b := startBridge(t, bridgeConfig(socks, testPassword, "127.0.0.1:9", testID))
	// Each more than a segment, so that the relay copies in several rounds.
	request := bytes.Repeat([]byte("request "), 1<<13)
	answer := bytes.Repeat([]byte("answer "), 1<<15)
	for _, c := range []struct {
		name string
		// exchange runs with both ends connected; it must leave both write sides closed.
		exchange func(t *testing.T, app appConn, server *net.TCPConn)
	}{
		{"the app closes first and still gets the whole answer", func(t *testing.T, app appConn, server *net.TCPConn) {
			writeAll(t, "the app", app, request)
			app.CloseWrite()
			// The server sees the app's end, as a request-then-wait client needs it to.
			readAll(t, "the server", server, request)
			writeAll(t, "the server", server, answer)
			server.CloseWrite()
			readAll(t, "the app", app, answer)
		}},
		{"the server closes first and still gets the rest", func(t *testing.T, app appConn, server *net.TCPConn) {
			writeAll(t, "the server", server, answer)
			server.CloseWrite()
			readAll(t, "the app", app, answer)
			writeAll(t, "the app", app, request)
			app.CloseWrite()
			readAll(t, "the server", server, request)
		}},
	} {
		t.Run(c.name, func(t *testing.T) {
			noFinalizers(t)
			before := goroutinesIn(relay)
			app := dialFromPhone(t, b, 80)
			server := standInConn(t, accepted)
			socket := bridgeSocket(t, socksPort)
			c.exchange(t, app, server)
			released(t, socket, relay, before, 5*time.Second)
		})
	}
}

func TestRelayPassesAResetOnAndLetsGo(t *testing.T) {
	socks, accepted := socksStandIn(t)
	socksPort := port(socks)
	b := startBridge(t, bridgeConfig(socks, testPassword, "127.0.0.1:9", testID))
	for _, c := range []struct {
		name string
		// reset ends one side abortively; the returned connection is the other side's.
		reset func(app appConn, server *net.TCPConn) net.Conn
	}{
		{"by the app", func(app appConn, server *net.TCPConn) net.Conn {
			app.reset()
			return server
		}},
		{"by the server", func(app appConn, server *net.TCPConn) net.Conn {
			server.SetLinger(0)
			server.Close()
			return app
		}},
	} {
		t.Run(c.name, func(t *testing.T) {
			noFinalizers(t)
			before := goroutinesIn(relay)
			app := dialFromPhone(t, b, 443)
			server := standInConn(t, accepted)
			socket := bridgeSocket(t, socksPort)
			// Data both ways first: the relay is running when the reset comes.
			writeAll(t, "the app", app, []byte("hello"))
			readFull(t, server, "hello")
			writeAll(t, "the server", server, []byte("welcome"))
			readFull(t, app, "welcome")

			other := c.reset(app, server)
			// A reset, not an end: a cut-off answer must not read as a whole one.
			_, err := io.ReadAll(other)
			if !isReset(err) {
				t.Fatalf("the other side read %v, want a reset", err)
			}
			released(t, socket, relay, before, 5*time.Second)
		})
	}
}

func readFull(t *testing.T, conn net.Conn, want string) {
	t.Helper()
	got := make([]byte, len(want))
	if _, err := io.ReadFull(conn, got); err != nil || string(got) != want {
		t.Fatalf("read %q (%v), want %q", got, err, want)
	}
}

// isReset tells a reset from the host's sockets and from the phone's netstack.
func isReset(err error) bool {
	return errors.Is(err, syscall.ECONNRESET) || (err != nil && strings.Contains(err.Error(), "connection reset by peer"))
}

func TestUDPSessionWithoutAnAnswerEndsSoon(t *testing.T) {
	// Not after the idle time of an answered session, and a DNS query without an answer not
	// after the linger of an answered one either.
	idle := 800 * time.Millisecond
	udpTimes(t, time.Minute, time.Minute, idle/8, idle)
	// A server that takes datagrams and never answers.
	silent, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { silent.Close() })
	type arrival struct{ payload, from string }
	arrivals := make(chan arrival, 8)
	go func() {
		buf := make([]byte, 1500)
		for {
			n, from, err := silent.ReadFrom(buf)
			if err != nil {
				return
			}
			arrivals <- arrival{string(buf[:n]), from.String()}
		}
	}()
	core := startCore(t, "password", map[string]any{"redirect": silent.LocalAddr().String()})
	b := startBridge(t, bridgeConfig(core.socks, testPassword, core.udp, testID))
	arrive := func(payload string) arrival {
		t.Helper()
		select {
		case a := <-arrivals:
			if a.payload != payload {
				t.Fatalf("the server got %q, want %q", a.payload, payload)
			}
			return a
		case <-time.After(10 * time.Second):
			t.Fatalf("%q did not reach the server", payload)
			return arrival{}
		}
	}

	for _, dstPort := range []uint16{5000, 53} {
		t.Run(fmt.Sprintf("port %d", dstPort), func(t *testing.T) {
			noFinalizers(t)
			before := goroutinesIn((*forwarder).udpSession)
			conn, err := gonet.DialUDP(b.phone, nil, &tcpip.FullAddress{NIC: 1, Addr: remoteV4, Port: dstPort}, ipv4.ProtocolNumber)
			if err != nil {
				t.Fatal(err)
			}
			defer conn.Close()
			sent := time.Now()
			if _, err := conn.Write([]byte("no answer")); err != nil {
				t.Fatal(err)
			}
			first := arrive("no answer")
			// The session's own stream to the core.
			stream := bridgeSocket(t, port(core.udp))
			released(t, stream, (*forwarder).udpSession, before, idle+5*time.Second)
			if ended := time.Since(sent); ended < idle {
				t.Fatalf("the session ended after %v, before its idle time of %v", ended, idle)
			}
			// The session let go of its address pair too: the same app socket gets a new session.
			if _, err := conn.Write([]byte("again")); err != nil {
				t.Fatal(err)
			}
			if again := arrive("again"); again.from == first.from {
				t.Fatalf("the second datagram came from %s too, want a new session's socket", again.from)
			}
			released(t, bridgeSocket(t, port(core.udp)), (*forwarder).udpSession, before, idle+5*time.Second)
		})
	}
}

func TestRelayHoldsNothingBackWhenTheServerPauses(t *testing.T) {
	socks, accepted := socksStandIn(t)
	b := startBridge(t, bridgeConfig(socks, testPassword, "127.0.0.1:9", testID))
	app := dialFromPhone(t, b, 80)
	server := standInConn(t, accepted)
	// A download, gathered into full segments, that stops short of one with the connection open:
	// its tail must come at once, not wait for more.
	for _, size := range []int{1 << 20, 1<<20 + 1000} {
		writeAll(t, "the server", server, bytes.Repeat([]byte{'d'}, size))
		// Held data would never come; a busy machine may still take a while.
		app.SetReadDeadline(time.Now().Add(5 * time.Second))
		got := make([]byte, size)
		if n, err := io.ReadFull(app, got); err != nil {
			t.Fatalf("the app read %d of %d bytes while the server waited (%v)", n, size, err)
		}
	}
	// And small answers after it pass at once as well.
	writeAll(t, "the server", server, []byte("more"))
	readFull(t, app, "more")
}
