package main

import (
	"bytes"
	"context"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"os"
	"path/filepath"
	"strconv"
	"strings"
	"sync"
	"testing"
	"time"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/fdbased"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
)

// The phone's side of the tun: a second netstack on the other end of a packet socket pair, with
// the addresses a VPN service gives its tun.
var (
	phoneV4  = tcpip.Address(net.ParseIP("10.111.0.2").To4())
	phoneV6  = tcpip.Address(net.ParseIP("fd00:111::2"))
	remoteV4 = tcpip.Address(net.ParseIP("198.51.100.7").To4())
	remoteV6 = tcpip.Address(net.ParseIP("2001:db8::7"))
)

func phoneStack(t *testing.T, fd int) *stack.Stack {
	t.Helper()
	link, err := fdbased.New(&fdbased.Options{FDs: []int{fd}, MTU: 1500})
	if err != nil {
		t.Fatal(err)
	}
	s := stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	t.Cleanup(s.Close)
	if err := s.CreateNIC(1, link); err != nil {
		t.Fatal(err)
	}
	for _, a := range []tcpip.ProtocolAddress{
		{Protocol: ipv4.ProtocolNumber, AddressWithPrefix: phoneV4.WithPrefix()},
		{Protocol: ipv6.ProtocolNumber, AddressWithPrefix: phoneV6.WithPrefix()},
	} {
		if err := s.AddProtocolAddress(1, a, stack.AddressProperties{}); err != nil {
			t.Fatal(err)
		}
	}
	s.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: 1},
		{Destination: header.IPv6EmptySubnet, NIC: 1},
	})
	return s
}

func protocolOf(addr tcpip.Address) tcpip.NetworkProtocolNumber {
	if len(addr) == 4 {
		return ipv4.ProtocolNumber
	}
	return ipv6.ProtocolNumber
}

// lockedBuffer collects what the bridge writes to its standard error.
type lockedBuffer struct {
	mu  sync.Mutex
	buf bytes.Buffer
}

func (b *lockedBuffer) Write(p []byte) (int, error) {
	b.mu.Lock()
	defer b.mu.Unlock()
	return b.buf.Write(p)
}

func (b *lockedBuffer) String() string {
	b.mu.Lock()
	defer b.mu.Unlock()
	return b.buf.String()
}

type runningBridge struct {
	stdin  io.WriteCloser
	stdout *lockedBuffer
	stderr *lockedBuffer
	exited chan error
	phone  *stack.Stack
	// tun is the phone's end of the socket pair.
	tun int
}

// startBridge runs the bridge as its parent would: the configuration line on stdin, then the
// descriptor over the Unix socket, and waits for its ready line.
func startBridge(t *testing.T, configLine string) *runningBridge {
	t.Helper()
	b := startBridgeRaw(t, configLine)
	b.phone = phoneStack(t, b.tun)
	return b
}

// startBridgeRaw is startBridge with the test itself at the phone's end of the tun, packet by packet.
func startBridgeRaw(t *testing.T, configLine string) *runningBridge {
	t.Helper()
	return startBridgeRawAt(t, configLine, 1500)
}

// startBridgeRawAt is startBridgeRaw with the bridge's tun MTU.
func startBridgeRawAt(t *testing.T, configLine string, mtu int) *runningBridge {
	t.Helper()
	pair, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_SEQPACKET|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() {
		unix.Close(pair[0])
		unix.Close(pair[1])
	})
	path := filepath.Join(t.TempDir(), "tun.sock")
	stdinReader, stdin := io.Pipe()
	b := &runningBridge{stdin: stdin, stdout: &lockedBuffer{}, stderr: &lockedBuffer{}, exited: make(chan error, 1), tun: pair[1]}
	go func() {
		b.exited <- run([]string{"-fd-socket", path, "-mtu", strconv.Itoa(mtu)}, stdinReader, b.stdout, b.stderr)
	}()
	t.Cleanup(func() { stdin.Close() })
	go io.WriteString(stdin, configLine+"\n")

	deadline := time.Now().Add(5 * time.Second)
	for {
		if exists(path) {
			if answer := handOff(t, path, []string{handOffRequest}, []int{pair[0]}, false); answer != handOffAnswer {
				t.Fatalf("hand-over answered %q:\n%s", answer, b.stderr)
			}
			break
		}
		if time.Now().After(deadline) {
			t.Fatal("the bridge did not listen")
		}
		time.Sleep(10 * time.Millisecond)
	}
	for !strings.Contains(b.stderr.String(), "tunbridge: ready\n") {
		select {
		case err := <-b.exited:
			t.Fatalf("the bridge ended before it was ready: %v\n%s", err, b.stderr)
		case <-time.After(10 * time.Millisecond):
		}
		if time.Now().After(deadline) {
			t.Fatalf("no ready line:\n%s", b.stderr)
		}
	}
	return b
}

// bridgeConfig is the first stdin line.
func bridgeConfig(socks, password, udp, id string) string {
	line, _ := json.Marshal(map[string]any{
		"socks": socks, "username": testUser, "password": password,
		"udp": map[string]string{"server": udp, "id": id},
	})
	return string(line)
}

// otherID is a well-formed id that is not the core's.
const otherID = "5f0c1a8e-3b7d-4c2a-9e61-d84b2f7a0c94"

// goodConfig is a first line the bridge takes, for tests that never reach the core.
var goodConfig = bridgeConfig("127.0.0.1:1080", testPassword, "127.0.0.1:1081", testID)

func (b *runningBridge) waitForExit(t *testing.T) error {
	t.Helper()
	select {
	case err := <-b.exited:
		return err
	case <-time.After(5 * time.Second):
		t.Fatal("the bridge is still running")
		return nil
	}
}

func TestBridgeCarriesTCPAndUDP(t *testing.T) {
	echo := echoServers(t, "127.0.0.1")
	// The core sends everything to the echo servers, whatever address the phone asked for.
	core := startCore(t, "password", map[string]any{"redirect": fmt.Sprintf("127.0.0.1:%d", echo)})
	b := startBridge(t, bridgeConfig(core.socks, testPassword, core.udp, testID))

	for _, remote := range []tcpip.Address{remoteV4, remoteV6} {
		t.Run("TCP to "+remote.String(), func(t *testing.T) {
			ctx, cancel := context.WithTimeout(context.Background(), 10*time.Second)
			defer cancel()
			conn, err := gonet.DialContextTCP(ctx, b.phone, tcpip.FullAddress{NIC: 1, Addr: remote, Port: 443}, protocolOf(remote))
			if err != nil {
				t.Fatalf("%v\n%s", err, b.stderr)
			}
			defer conn.Close()
			message := bytes.Repeat([]byte("over the tun "), 20000)
			// Many apps close their sending side once the request is out; the answer still comes.
			go func() {
				conn.Write(message)
				conn.CloseWrite()
			}()
			conn.SetDeadline(time.Now().Add(10 * time.Second))
			answer := make([]byte, len(message))
			if _, err := io.ReadFull(conn, answer); err != nil || !bytes.Equal(answer, message) {
				t.Fatalf("echo came back wrong (%v)", err)
			}
		})
		t.Run("UDP to "+remote.String(), func(t *testing.T) {
			// The session outlives the pauses a busy machine puts between these steps; how soon an
			// answered lookup's session ends has tests of its own.
			udpTimes(t, udpIdleTimeout, dnsIdleTimeout, dnsIdleTimeout, udpUnansweredTimeout)
			conn, err := gonet.DialUDP(b.phone, nil, &tcpip.FullAddress{NIC: 1, Addr: remote, Port: 53}, protocolOf(remote))
			if err != nil {
				t.Fatal(err)
			}
			defer conn.Close()
			conn.SetDeadline(time.Now().Add(10 * time.Second))
			for _, query := range []string{"first query", "second query"} {
				if _, err := conn.Write([]byte(query)); err != nil {
					t.Fatal(err)
				}
				buf := make([]byte, 1500)
				n, err := conn.Read(buf)
				if err != nil {
					t.Fatal(err)
				}
				udpEcho(t, buf[:n], query)
			}
			// The longest datagram the core carries whole arrives whole; a longer one is dropped,
			// never cut to the bridge's buffer and sent on.
			for _, c := range []struct {
				size   int
				answer string
			}{{coreDatagram, "got 2048 bytes from "}, {coreDatagram + 1, "echo:after from "}} {
				conn.Write(bytes.Repeat([]byte{'y'}, c.size))
				if c.size > coreDatagram {
					conn.Write([]byte("after"))
				}
				buf := make([]byte, 1500)
				n, err := conn.Read(buf)
				if err != nil || !strings.HasPrefix(string(buf[:n]), c.answer) {
					t.Fatalf("after a datagram of %d bytes: answer %q (%v), want %q...", c.size, buf[:n], err, c.answer)
				}
			}
		})
	}

	b.stdin.Close()
	if err := b.waitForExit(t); err != nil {
		t.Fatalf("the bridge ended with %v after its stdin closed, want nothing", err)
	}
}

// udpTimes sets the sessions' times for one test.
func udpTimes(t *testing.T, udp, dns, linger, unanswered time.Duration) {
	saved := []time.Duration{udpIdleTimeout, dnsIdleTimeout, dnsAnsweredLinger, udpUnansweredTimeout}
	udpIdleTimeout, dnsIdleTimeout, dnsAnsweredLinger, udpUnansweredTimeout = udp, dns, linger, unanswered
	t.Cleanup(func() {
		udpIdleTimeout, dnsIdleTimeout, dnsAnsweredLinger, udpUnansweredTimeout = saved[0], saved[1], saved[2], saved[3]
	})
}

func TestAnsweredDNSSessionsEndSoonOtherSessionsLast(t *testing.T) {
	// Long enough that a busy machine's pauses between the steps stay well inside it. Sessions
	// without an answer end as soon: an answered one outlives that.
	linger := time.Second
	udpTimes(t, time.Minute, time.Minute, linger, linger)
	echo := echoServers(t, "127.0.0.1")
	core := startCore(t, "password", map[string]any{"redirect": fmt.Sprintf("127.0.0.1:%d", echo)})
	b := startBridge(t, bridgeConfig(core.socks, testPassword, core.udp, testID))

	// Each session has a stream of its own, and so a session at the core and an outgoing socket
	// there: the echo's view of the sender changes exactly when the bridge started a new session.
	senders := func(port uint16, pauses ...time.Duration) []string {
		conn, err := gonet.DialUDP(b.phone, nil, &tcpip.FullAddress{NIC: 1, Addr: remoteV4, Port: port}, ipv4.ProtocolNumber)
		if err != nil {
			t.Fatal(err)
		}
		defer conn.Close()
		var seen []string
		for i, pause := range pauses {
			time.Sleep(pause)
			query := fmt.Sprintf("query %d", i)
			conn.SetDeadline(time.Now().Add(10 * time.Second))
			if _, err := conn.Write([]byte(query)); err != nil {
				t.Fatal(err)
			}
			buf := make([]byte, 1500)
			n, err := conn.Read(buf)
			if err != nil {
				t.Fatal(err)
			}
			seen = append(seen, udpEcho(t, buf[:n], query))
		}
		return seen
	}
	// Queries that follow their answers quickly keep a DNS session; a pause longer than the linger
	// after an answer ends it, though the idle time is a minute.
	gap, pause := linger/10, 5*linger/2
	dns := senders(53, 0, gap, gap, gap, gap, gap, pause)
	if first := dns[0]; dns[5] != first || dns[6] == first {
		t.Fatalf("DNS session senders %v: want one for the first six queries, a new one after the pause", dns)
	}
	other := senders(443, 0, pause)
	if other[0] != other[1] {
		t.Fatalf("UDP session senders %v: want one, an answered session's idle time is longer", other)
	}
}

func TestADNSSessionEndsSoonAfterItsLastAnswer(t *testing.T) {
	linger := 300 * time.Millisecond
	udpTimes(t, time.Minute, time.Minute, linger, time.Minute)
	echo := echoServers(t, "127.0.0.1")
	core := startCore(t, "password", map[string]any{"redirect": fmt.Sprintf("127.0.0.1:%d", echo)})
	b := startBridge(t, bridgeConfig(core.socks, testPassword, core.udp, testID))

	noFinalizers(t)
	before := goroutinesIn((*forwarder).udpSession)
	conn, err := gonet.DialUDP(b.phone, nil, &tcpip.FullAddress{NIC: 1, Addr: remoteV4, Port: 53}, ipv4.ProtocolNumber)
	if err != nil {
		t.Fatal(err)
	}
	defer conn.Close()
	conn.SetDeadline(time.Now().Add(10 * time.Second))
	// Two queries at once, as a resolver asks for A and AAAA: the first answer comes at once,
	// the second well after the linger; the session waits for it.
	slow := fmt.Sprintf("after:%d:second", 3*linger/time.Millisecond)
	for _, query := range []string{"first", slow} {
		if _, err := conn.Write([]byte(query)); err != nil {
			t.Fatal(err)
		}
	}
	read := func(query string) string {
		buf := make([]byte, 1500)
		n, err := conn.Read(buf)
		if err != nil {
			t.Fatalf("no answer to %q: %v", query, err)
		}
		return udpEcho(t, buf[:n], query)
	}
	sender := read("first")
	stream := bridgeSocket(t, port(core.udp))
	if read(slow) != sender {
		t.Fatal("the second answer came through another session")
	}
	answered := time.Now()
	released(t, stream, (*forwarder).udpSession, before, linger+5*time.Second)
	if ended := time.Since(answered); ended < linger || ended > linger+2*time.Second {
		t.Fatalf("the session ended %v after its last answer, want soon after the linger of %v", ended, linger)
	}
	// A later query from the same port opens a new session, which answers as well.
	if _, err := conn.Write([]byte("later")); err != nil {
		t.Fatal(err)
	}
	if read("later") == sender {
		t.Fatal("the later query went through the ended session")
	}
}

func TestBridgeCarriesNothingWithoutThisStartsSecrets(t *testing.T) {
	echo := echoServers(t, "127.0.0.1")
	core := startCore(t, "password", map[string]any{"redirect": fmt.Sprintf("127.0.0.1:%d", echo)})
	b := startBridge(t, bridgeConfig(core.socks, "not-"+testPassword, core.udp, otherID))
	for attempt := 0; attempt < 2; attempt++ {
		ctx, cancel := context.WithTimeout(context.Background(), 10*time.Second)
		_, err := gonet.DialContextTCP(ctx, b.phone, tcpip.FullAddress{NIC: 1, Addr: remoteV4, Port: 80}, ipv4.ProtocolNumber)
		cancel()
		if err == nil || !strings.Contains(err.Error(), "refused") {
			t.Fatalf("dial: %v, want a reset", err)
		}
	}
	conn, err := gonet.DialUDP(b.phone, nil, &tcpip.FullAddress{NIC: 1, Addr: remoteV4, Port: 53}, ipv4.ProtocolNumber)
	if err != nil {
		t.Fatal(err)
	}
	defer conn.Close()
	conn.Write([]byte("query"))
	conn.SetDeadline(time.Now().Add(time.Second))
	if n, err := conn.Read(make([]byte, 1500)); err == nil {
		t.Fatalf("a UDP answer of %d bytes came back with the wrong id", n)
	}
	select {
	case err := <-b.exited:
		t.Fatalf("a refused connection ended the bridge: %v", err)
	default:
	}
	if strings.Contains(b.stderr.String(), testPassword) || strings.Contains(b.stderr.String(), otherID) {
		t.Fatalf("stderr quotes a secret:\n%s", b.stderr)
	}
}

func TestBridgeEndsWhenTheTunCloses(t *testing.T) {
	b := startBridge(t, goodConfig)
	// The far end going away is what a torn-down tun looks like from the bridge's descriptor.
	b.phone.Close()
	unix.Shutdown(b.tun, unix.SHUT_RDWR)
	if err := b.waitForExit(t); err == nil || !strings.Contains(err.Error(), "tun descriptor") {
		t.Fatalf("error %v, want the tun's", err)
	}
}

func TestBridgeRefusesItsStart(t *testing.T) {
	sock := filepath.Join(t.TempDir(), "tun.sock")
	good := goodConfig + "\n"
	for _, c := range []struct {
		name  string
		args  []string
		stdin string
		err   string
	}{
		{"no socket path", []string{"-mtu", "1500"}, good, "-fd-socket is required"},
		{"an MTU IPv6 cannot take", []string{"-fd-socket", sock, "-mtu", "1000"}, good, "-mtu 1000 is outside"},
		{"an unknown flag", []string{"-fd-socket", sock, "-socks", "127.0.0.1:1"}, good, "flag provided but not defined"},
		{"an extra argument", []string{"-fd-socket", sock, "extra"}, good, `unexpected argument "extra"`},
		{"a bad configuration line", []string{"-fd-socket", sock}, strings.Replace(good, testID, testID[1:], 1), "udp.id is not a UUID"},
		{"a socket path in a missing folder", []string{"-fd-socket", filepath.Join(sock, "missing", "tun.sock")}, good, "no such file or directory"},
	} {
		t.Run(c.name, func(t *testing.T) {
			err := run(c.args, strings.NewReader(c.stdin), io.Discard, io.Discard)
			if err == nil || !strings.Contains(err.Error(), c.err) {
				t.Fatalf("error %v, want %q", err, c.err)
			}
			if strings.Contains(err.Error(), "\n") || strings.Contains(err.Error(), testPassword) ||
				strings.Contains(err.Error(), testID[1:]) {
				t.Fatalf("error %q: not one line, or quotes a secret", err)
			}
		})
	}
}

func TestBridgeEndsWithItsStdinBeforeTheDescriptor(t *testing.T) {
	path := filepath.Join(t.TempDir(), "tun.sock")
	stdinReader, stdin := io.Pipe()
	exited := make(chan error, 1)
	go func() { exited <- run([]string{"-fd-socket", path}, stdinReader, io.Discard, io.Discard) }()
	io.WriteString(stdin, goodConfig+"\n")
	for deadline := time.Now().Add(5 * time.Second); !exists(path); time.Sleep(10 * time.Millisecond) {
		if time.Now().After(deadline) {
			t.Fatal("the bridge did not listen")
		}
	}
	stdin.Close()
	select {
	case err := <-exited:
		if err != nil {
			t.Fatal(err)
		}
	case <-time.After(5 * time.Second):
		t.Fatal("the bridge is still waiting")
	}
	if exists(path) {
		t.Fatal("the socket file is left behind")
	}
}

func exists(path string) bool {
	_, err := os.Lstat(path)
	return err == nil
}

// traffic asks the bridge for its figures as its parent does, and returns them with how long the
// answer took.
func (b *runningBridge) traffic(t *testing.T) (up, down uint64, took time.Duration) {
	t.Helper()
	before := strings.Count(b.stdout.String(), "\n")
	asked := time.Now()
	if _, err := io.WriteString(b.stdin, "traffic\n"); err != nil {
		t.Fatal(err)
	}
	for strings.Count(b.stdout.String(), "\n") == before {
		if time.Since(asked) > 5*time.Second {
			t.Fatalf("no answer to a traffic request:\n%s", b.stderr)
		}
		time.Sleep(100 * time.Microsecond)
	}
	took = time.Since(asked)
	lines := strings.Split(strings.TrimSuffix(b.stdout.String(), "\n"), "\n")
	if len(lines) != before+1 {
		t.Fatalf("%d lines on stdout after %d requests, want one a request:\n%s", len(lines), before+1, b.stdout)
	}
	last := lines[len(lines)-1]
	if _, err := fmt.Sscanf(last, "tunbridge: traffic %d %d", &up, &down); err != nil ||
		last != fmt.Sprintf("tunbridge: traffic %d %d", up, down) {
		t.Fatalf("answer %q, want \"tunbridge: traffic UP DOWN\"", last)
	}
	return up, down, took
}

// phoneTraffic is what the phone's netstack sent into the tun and took from it.
func (b *runningBridge) phoneTraffic() (sent, received uint64) {
	stats := b.phone.NICInfo()[1].Stats
	return stats.Tx.Bytes.Value(), stats.Rx.Bytes.Value()
}

func TestBridgeCountsTheTrafficOnRequest(t *testing.T) {
	echo := echoServers(t, "127.0.0.1")
	core := startCore(t, "password", map[string]any{"redirect": fmt.Sprintf("127.0.0.1:%d", echo)})
	b := startBridge(t, bridgeConfig(core.socks, testPassword, core.udp, testID))

	// The bridge's figures are exactly the phone's, once nothing is on the way.
	matchesThePhone := func(t *testing.T) (up, down uint64) {
		t.Helper()
		for deadline := time.Now().Add(5 * time.Second); ; time.Sleep(20 * time.Millisecond) {
			sent, received := b.phoneTraffic()
			up, down, took := b.traffic(t)
			if took > 50*time.Millisecond {
				t.Fatalf("the answer took %v", took)
			}
			if up == sent && down == received {
				return up, down
			}
			if time.Now().After(deadline) {
				t.Fatalf("the bridge counts %d up and %d down, the phone sent %d and received %d", up, down, sent, received)
			}
		}
	}
	t.Run("while idle, and past lines it does not know", func(t *testing.T) {
		matchesThePhone(t)
		for _, line := range []string{"status " + testPassword, "", strings.Repeat("x", 2*maxConfigLine), "traffic please"} {
			io.WriteString(b.stdin, line+"\n")
		}
		matchesThePhone(t)
		if got := b.stderr.String(); strings.Count(got, "\n") != 2 || strings.Contains(got, testPassword) ||
			!strings.Contains(got, "tunbridge: ignoring an unknown request") {
			t.Fatalf("stderr, after the ready line: want one line for the unknown requests, quoting none:\n%s", got)
		}
	})
	t.Run("after TCP and UDP both ways", func(t *testing.T) {
		beforeUp, beforeDown := matchesThePhone(t)
		ctx, cancel := context.WithTimeout(context.Background(), 10*time.Second)
		defer cancel()
		conn, err := gonet.DialContextTCP(ctx, b.phone, tcpip.FullAddress{NIC: 1, Addr: remoteV4, Port: 443}, ipv4.ProtocolNumber)
		if err != nil {
			t.Fatal(err)
		}
		stream := bytes.Repeat([]byte("counted "), 1<<14)
		go conn.Write(stream)
		conn.SetDeadline(time.Now().Add(10 * time.Second))
		if _, err := io.ReadFull(conn, make([]byte, len(stream))); err != nil {
			t.Fatal(err)
		}
		conn.Close()
		// Answers far longer than their requests, so that up and down cannot pass for each other.
		udpConn, err := gonet.DialUDP(b.phone, nil, &tcpip.FullAddress{NIC: 1, Addr: remoteV6, Port: 5000}, ipv6.ProtocolNumber)
		if err != nil {
			t.Fatal(err)
		}
		defer udpConn.Close()
		udpConn.SetDeadline(time.Now().Add(10 * time.Second))
		const answers, answerSize = 4, 1400
		for i := 0; i < answers; i++ {
			udpConn.Write([]byte(fmt.Sprintf("size:%d", answerSize)))
			if n, err := udpConn.Read(make([]byte, 1500)); err != nil || n != answerSize {
				t.Fatalf("answer of %d bytes (%v), want %d", n, err, answerSize)
			}
		}
		up, down := matchesThePhone(t)
		if moved := uint64(len(stream)); up-beforeUp < moved || down-beforeDown < moved+answers*answerSize {
			t.Fatalf("%d bytes up and %d down for %d each way and %d UDP bytes down", up-beforeUp, down-beforeDown, moved, answers*answerSize)
		}
	})
}

func TestUDPSessionsAtTheLimitEndTheLeastRecentlyUsed(t *testing.T) {
	udpTimes(t, time.Minute, time.Minute, time.Minute, time.Minute)
	limit := maxUDPSessions
	maxUDPSessions = 3
	t.Cleanup(func() { maxUDPSessions = limit })
	echo := echoServers(t, "127.0.0.1")
	core := startCore(t, "password", map[string]any{"redirect": fmt.Sprintf("127.0.0.1:%d", echo)})
	b := startBridge(t, bridgeConfig(core.socks, testPassword, core.udp, testID))
	noFinalizers(t)
	before := goroutinesIn((*forwarder).udpSession)

	apps := map[string]*gonet.UDPConn{}
	senders := map[string]string{}
	// use sends from app and tells whether its datagram went through the session it had.
	use := func(app string) (same bool) {
		t.Helper()
		conn := apps[app]
		if conn == nil {
			var err error
			if conn, err = gonet.DialUDP(b.phone, nil, &tcpip.FullAddress{NIC: 1, Addr: remoteV4, Port: 5000}, ipv4.ProtocolNumber); err != nil {
				t.Fatal(err)
			}
			t.Cleanup(func() { conn.Close() })
			apps[app] = conn
		}
		conn.SetDeadline(time.Now().Add(10 * time.Second))
		if _, err := conn.Write([]byte(app)); err != nil {
			t.Fatal(err)
		}
		buf := make([]byte, 1500)
		n, err := conn.Read(buf)
		if err != nil {
			t.Fatalf("no answer to %s after %v: %v\n%s", app, senders, err, core.output)
		}
		sender := udpEcho(t, buf[:n], app)
		same = senders[app] == sender
		senders[app] = sender
		// The session ended for a new one is gone, its stream to the core with it, before the next
		// datagram comes.
		for deadline := time.Now().Add(5 * time.Second); len(socketsTo(t, port(core.udp))) > 3 ||
			goroutinesIn((*forwarder).udpSession) > before+3; time.Sleep(10 * time.Millisecond) {
			if time.Now().After(deadline) {
				t.Fatalf("after %s: %d streams to the core, %d sessions, want 3", app,
					len(socketsTo(t, port(core.udp))), goroutinesIn((*forwarder).udpSession)-before)
			}
		}
		return same
	}
	for _, step := range []struct {
		app  string
		same bool
	}{
		{"a", false}, {"b", false}, {"c", false},
		{"a", true},
		// d ends b, used least recently; a and c carry on.
		{"d", false}, {"a", true}, {"c", true},
		// b comes back in a new session, which ends d.
		{"b", false}, {"c", true}, {"d", false},
	} {
		if same := use(step.app); same != step.same {
			t.Fatalf("after %v: %s went through the session it had: %v, want %v", senders, step.app, same, step.same)
		}
	}
	if streams := len(socketsTo(t, port(core.udp))); streams != 3 {
		t.Fatalf("%d streams to the core, want 3", streams)
	}
}
