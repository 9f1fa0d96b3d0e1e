package main

import (
	"bytes"
	"net"
	"net/netip"
	"strings"
	"testing"
	"time"
)

func testRelay(t *testing.T, server, method, password string) *udpRelay {
	t.Helper()
	relay, err := newUDPRelay(netip.MustParseAddrPort(server), method, password)
	if err != nil {
		t.Fatal(err)
	}
	return relay
}

func TestUDPRelayThroughTheCore(t *testing.T) {
	core := startCore(t, "password", map[string]any{})
	for method, server := range core.udp {
		for _, host := range []string{"127.0.0.1", "::1"} {
			t.Run(method+" to "+host, func(t *testing.T) {
				to := netip.AddrPortFrom(netip.MustParseAddr(host), uint16(echoServers(t, host)))
				right := testRelay(t, server, method, testUDPPassword)
				conn, err := net.DialUDP("udp", nil, net.UDPAddrFromAddrPort(right.server))
				if err != nil {
					t.Fatal(err)
				}
				defer conn.Close()
				exchange := func(relay *udpRelay, message []byte) {
					datagram, err := relay.seal(to, message)
					if err != nil {
						t.Fatal(err)
					}
					if _, err := conn.Write(datagram); err != nil {
						t.Fatal(err)
					}
				}
				answer := func(wait time.Duration) ([]byte, error) {
					conn.SetReadDeadline(time.Now().Add(wait))
					buf := make([]byte, maxDatagram)
					n, err := conn.Read(buf)
					if err != nil {
						return nil, err
					}
					return right.open(buf[:n])
				}

				for _, message := range [][]byte{[]byte("first"), bytes.Repeat([]byte("x"), 1400)} {
					exchange(right, message)
					payload, err := answer(10 * time.Second)
					if err != nil {
						t.Fatal(err)
					}
					udpEcho(t, payload, string(message))
				}

				// Sealed with another password, or with the other method, a datagram goes nowhere:
				// the only answer is the one to the datagram sent after it.
				for other := range udpMethods {
					if other != method {
						exchange(testRelay(t, server, other, testUDPPassword), []byte("other method"))
					}
				}
				exchange(testRelay(t, server, method, "not-"+testUDPPassword), []byte("wrong password"))
				exchange(right, []byte("right password"))
				payload, err := answer(10 * time.Second)
				if err != nil {
					t.Fatal(err)
				}
				udpEcho(t, payload, "right password")
				if payload, err := answer(300 * time.Millisecond); err == nil {
					t.Fatalf("a datagram without the key was relayed: %q", payload)
				}
			})
		}
	}
}

func TestOpenRefusesWhatTheKeyDidNotSeal(t *testing.T) {
	to := netip.MustParseAddrPort("[2001:db8::7]:53")
	relay := testRelay(t, "127.0.0.1:1", "aes-256-gcm", testUDPPassword)
	sealed, err := relay.seal(to, []byte("query"))
	if err != nil {
		t.Fatal(err)
	}
	flipped := append([]byte(nil), sealed...)
	flipped[len(flipped)-20] ^= 1
	other, _ := testRelay(t, "127.0.0.1:1", "aes-256-gcm", "other").seal(to, []byte("query"))
	for _, c := range []struct {
		name     string
		datagram []byte
		err      string
	}{
		{"sealed with the key", sealed, ""},
		{"a bit flipped", flipped, "does not open with the key"},
		{"sealed with another password", other, "does not open with the key"},
		{"cut short", sealed[:40], "does not open with the key"},
		{"only a salt", sealed[:udpKeySize], "short"},
	} {
		t.Run(c.name, func(t *testing.T) {
			payload, err := relay.open(c.datagram)
			if c.err == "" {
				if err != nil || string(payload) != "query" {
					t.Fatalf("payload %q (%v)", payload, err)
				}
				return
			}
			if err == nil || !strings.Contains(err.Error(), c.err) {
				t.Fatalf("error %v, want %q", err, c.err)
			}
		})
	}
}
