package main

import (
	"bytes"
	"context"
	"errors"
	"io"
	"net"
	"net/netip"
	"strings"
	"testing"
	"time"
)

func client(t *testing.T, server, user, password string) *socksClient {
	t.Helper()
	return &socksClient{server: netip.MustParseAddrPort(server), username: user, password: password}
}

func TestConnectCarriesTCPThroughTheCore(t *testing.T) {
	server := startCore(t, "password", map[string]any{})
	for _, host := range []string{"127.0.0.1", "::1"} {
		t.Run(host, func(t *testing.T) {
			echo := echoServers(t, host)
			conn, err := client(t, server, testUser, testPassword).connect(context.Background(),
				netip.AddrPortFrom(netip.MustParseAddr(host), uint16(echo)))
			if err != nil {
				t.Fatal(err)
			}
			defer conn.Close()
			message := bytes.Repeat([]byte("through the core "), 4096)
			// The core does not pass a half close on, so the echo is read by its length.
			go conn.Write(message)
			conn.SetDeadline(time.Now().Add(10 * time.Second))
			answer := make([]byte, len(message))
			if _, err := io.ReadFull(conn, answer); err != nil || !bytes.Equal(answer, message) {
				t.Fatalf("echo came back wrong (%v)", err)
			}
		})
	}
}

func TestRefusedHandshakes(t *testing.T) {
	withPassword := startCore(t, "password", map[string]any{})
	withoutAuth := startCore(t, "noauth", map[string]any{})
	target := netip.MustParseAddrPort("127.0.0.1:9")
	for _, c := range []struct {
		name, server, user, password, want string
	}{
		{"wrong password", withPassword, testUser, "not-" + testPassword, errSocksAuth.Error()},
		{"wrong username", withPassword, "someone", testPassword, errSocksAuth.Error()},
		{"server without authentication", withoutAuth, testUser, testPassword, "does not take username/password"},
	} {
		t.Run(c.name, func(t *testing.T) {
			conn, err := client(t, c.server, c.user, c.password).connect(context.Background(), target)
			if err == nil {
				conn.Close()
				t.Fatal("connected")
			}
			if !strings.Contains(err.Error(), c.want) {
				t.Fatalf("error %q, want %q", err, c.want)
			}
			if strings.Contains(err.Error(), testPassword) {
				t.Fatalf("error %q quotes the password", err)
			}
		})
	}
	t.Run("nothing listening", func(t *testing.T) {
		closed := netip.AddrPortFrom(netip.MustParseAddr("127.0.0.1"), uint16(freeTCPPort(t)))
		_, err := (&socksClient{server: closed, username: testUser, password: testPassword}).connect(context.Background(), target)
		var opErr *net.OpError
		if !errors.As(err, &opErr) {
			t.Fatalf("error %v, want the dial's", err)
		}
	})
}

func TestUDPAssociateRelaysDatagrams(t *testing.T) {
	server := startCore(t, "password", map[string]any{})
	echo := echoServers(t, "127.0.0.1")
	socks := client(t, server, testUser, testPassword)
	control, relay, err := socks.associate(context.Background())
	if err != nil {
		t.Fatal(err)
	}
	defer control.Close()
	if relay.Addr() != netip.MustParseAddr("127.0.0.1") {
		t.Fatalf("relay %v, want it on loopback", relay)
	}
	conn, err := net.DialUDP("udp", nil, net.UDPAddrFromAddrPort(relay))
	if err != nil {
		t.Fatal(err)
	}
	defer conn.Close()
	to := netip.AddrPortFrom(netip.MustParseAddr("127.0.0.1"), uint16(echo))
	conn.SetDeadline(time.Now().Add(10 * time.Second))
	for _, message := range []string{"first", "second"} {
		if _, err := conn.Write(append(appendUDPHeader(nil, to), message...)); err != nil {
			t.Fatal(err)
		}
		buf := make([]byte, 2048)
		n, err := conn.Read(buf)
		if err != nil {
			t.Fatal(err)
		}
		payload, err := splitUDPDatagram(buf[:n])
		if err != nil {
			t.Fatal(err)
		}
		udpEcho(t, payload, message)
	}
}

func TestSplitUDPDatagram(t *testing.T) {
	for _, c := range []struct {
		name     string
		datagram []byte
		payload  string
		err      string
	}{
		{"IPv4", []byte{0, 0, 0, 1, 10, 0, 0, 1, 0, 53, 'a', 'b'}, "ab", ""},
		{"IPv6", append(append([]byte{0, 0, 0, 4}, make([]byte, 16)...), 0, 53, 'x'), "x", ""},
		{"domain", []byte{0, 0, 0, 3, 3, 'a', '.', 'b', 0, 53, 'y'}, "y", ""},
		{"empty payload", []byte{0, 0, 0, 1, 10, 0, 0, 1, 0, 53}, "", ""},
		{"fragment", []byte{0, 0, 1, 1, 10, 0, 0, 1, 0, 53, 'a'}, "", "fragmented"},
		{"cut in the address", []byte{0, 0, 0, 1, 10, 0, 0}, "", "short"},
		{"cut before the domain length", []byte{0, 0, 0, 3}, "", "short"},
		{"domain longer than the datagram", []byte{0, 0, 0, 3, 200, 'a', 0, 53}, "", "short"},
		{"unknown address type", []byte{0, 0, 0, 9, 1, 2, 3, 4, 0, 53}, "", "address type 9"},
	} {
		t.Run(c.name, func(t *testing.T) {
			payload, err := splitUDPDatagram(c.datagram)
			if c.err != "" {
				if err == nil || !strings.Contains(err.Error(), c.err) {
					t.Fatalf("error %v, want %q", err, c.err)
				}
				return
			}
			if err != nil || string(payload) != c.payload {
				t.Fatalf("payload %q (%v), want %q", payload, err, c.payload)
			}
		})
	}
}
