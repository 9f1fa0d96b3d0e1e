package main

import (
	"context"
	"errors"
	"net/netip"
	"os"
	"strings"
	"testing"
	"time"
)

func openStream(t *testing.T, server, id string, to netip.AddrPort) *udpStream {
	t.Helper()
	uuid, err := parseUUID(id)
	if err != nil {
		t.Fatal(err)
	}
	client := &vlessClient{server: netip.MustParseAddrPort(server), id: uuid}
	stream, err := client.open(context.Background(), to)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { stream.Close() })
	return stream
}

// framed leaves room for the length that write puts before the datagram.
func framed(datagram string) []byte { return append([]byte{0, 0}, datagram...) }

// exchange sends each datagram in turn, then reads as many answers as the test expects.
func exchange(t *testing.T, stream *udpStream, sent []string, answers int) []string {
	t.Helper()
	for _, datagram := range sent {
		if err := stream.write(framed(datagram)); err != nil {
			t.Fatal(err)
		}
	}
	var got []string
	buf := make([]byte, coreDatagram+1)
	stream.conn.SetReadDeadline(time.Now().Add(10 * time.Second))
	for len(got) < answers {
		n, err := stream.read(buf)
		if err != nil {
			t.Fatalf("after %d answers: %v", len(got), err)
		}
		got = append(got, string(buf[:n]))
	}
	return got
}

func TestUDPThroughTheCoresVLESSInbound(t *testing.T) {
	core := startCore(t, "password", map[string]any{})
	for _, host := range []string{"127.0.0.1", "::1"} {
		t.Run(host, func(t *testing.T) {
			to := netip.AddrPortFrom(netip.MustParseAddr(host), uint16(echoServers(t, host)))
			stream := openStream(t, core.udp, testID, to)
			long := strings.Repeat("x", 1400)
			got := exchange(t, stream, []string{"first", long}, 2)
			sender := udpEcho(t, []byte(got[0]), "first")
			if udpEcho(t, []byte(got[1]), long) != sender {
				t.Fatalf("one stream, two senders: %q", got)
			}

			// The longest datagram the core carries whole reaches the target as one; a longer
			// one, which the core would cut in two, never leaves the bridge.
			got = exchange(t, stream, []string{
				strings.Repeat("y", coreDatagram), strings.Repeat("z", coreDatagram+1), "after",
			}, 2)
			if got[0] != "got 2048 bytes from "+sender || udpEcho(t, []byte(got[1]), "after") != sender {
				t.Fatalf("answers %q", got)
			}
		})
	}
}

func TestALargeReplyIsDroppedAndTheCoreRunsOn(t *testing.T) {
	core := startCore(t, "password", map[string]any{})
	to := netip.AddrPortFrom(netip.MustParseAddr("127.0.0.1"), uint16(echoServers(t, "127.0.0.1")))
	stream := openStream(t, core.udp, testID, to)
	// The core's reply encoder takes 2046 bytes of payload beside the length: a reply of 2046 comes
	// whole, anything longer (4000, the size of a large DNS answer) is dropped by the core.
	got := exchange(t, stream, []string{"size:4000", "size:2047", "size:2046", "size:4000", "after"}, 2)
	if got[0] != strings.Repeat("x", 2046) {
		t.Fatalf("first answer of %d bytes, want the 2046 of x", len(got[0]))
	}
	udpEcho(t, []byte(got[1]), "after")
	if !core.running() || strings.Contains(core.output.String(), "panic") {
		t.Fatalf("the core did not run on:\n%s", core.output)
	}
	// And it still opens new sessions.
	udpEcho(t, []byte(exchange(t, openStream(t, core.udp, testID, to), []string{"new session"}, 1)[0]), "new session")
}

func TestTheCoreClosesAStreamWithoutItsID(t *testing.T) {
	core := startCore(t, "password", map[string]any{})
	to := netip.AddrPortFrom(netip.MustParseAddr("127.0.0.1"), uint16(echoServers(t, "127.0.0.1")))
	for _, id := range []string{otherID, "00000000-0000-0000-0000-000000000000"} {
		t.Run(id, func(t *testing.T) {
			stream := openStream(t, core.udp, id, to)
			if err := stream.write(framed("query")); err != nil {
				t.Fatal(err)
			}
			stream.conn.SetReadDeadline(time.Now().Add(5 * time.Second))
			n, err := stream.read(make([]byte, coreDatagram+1))
			if err == nil || errors.Is(err, os.ErrDeadlineExceeded) {
				t.Fatalf("read %d bytes (%v), want the stream closed", n, err)
			}
		})
	}
	// The same core answers its own id.
	udpEcho(t, []byte(exchange(t, openStream(t, core.udp, testID, to), []string{"query"}, 1)[0]), "query")
}
