package main

import (
	"bytes"
	"context"
	"errors"
	"fmt"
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
	server := startCore(t, "password", map[string]any{}).socks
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
	withPassword := startCore(t, "password", map[string]any{}).socks
	withoutAuth := startCore(t, "noauth", map[string]any{}).socks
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
		closed := netip.AddrPortFrom(netip.MustParseAddr("127.0.0.1"), uint16(freePort(t)))
		_, err := (&socksClient{server: closed, username: testUser, password: testPassword}).connect(context.Background(), target)
		var opErr *net.OpError
		if !errors.As(err, &opErr) {
			t.Fatalf("error %v, want the dial's", err)
		}
	})
}

// The greeting, the credentials and the request go before any reply: a server that answers
// only once it has all three still connects.
func TestHandshakeTakesOneRoundTrip(t *testing.T) {
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Close()
	target := netip.MustParseAddrPort("192.0.2.7:443")
	want := []byte{socksVersion, 1, methodPassword, passwordVersion, byte(len(testUser))}
	want = append(append(want, testUser...), byte(len(testPassword)))
	want = appendAddr(append(append(want, testPassword...), socksVersion, cmdConnect, 0), target)
	served := make(chan error, 1)
	go func() {
		conn, err := listener.Accept()
		if err != nil {
			served <- err
			return
		}
		defer conn.Close()
		conn.SetDeadline(time.Now().Add(5 * time.Second))
		got := make([]byte, len(want))
		if _, err := io.ReadFull(conn, got); err != nil || !bytes.Equal(got, want) {
			served <- fmt.Errorf("handshake %x (%v), want %x", got, err, want)
			return
		}
		_, err = conn.Write([]byte{socksVersion, methodPassword, passwordVersion, 0,
			socksVersion, 0, 0, atypIPv4, 127, 0, 0, 1, 0, 80, 'h', 'i'})
		served <- err
	}()
	ctx, cancel := context.WithTimeout(context.Background(), 5*time.Second)
	defer cancel()
	conn, err := client(t, listener.Addr().String(), testUser, testPassword).connect(ctx, target)
	if err != nil {
		t.Fatal(err)
	}
	defer conn.Close()
	if err := <-served; err != nil {
		t.Fatal(err)
	}
	// What follows the reply is the target's, untouched by the handshake.
	first := make([]byte, 2)
	if _, err := io.ReadFull(conn, first); err != nil || string(first) != "hi" {
		t.Fatalf("first bytes %q (%v)", first, err)
	}
}
