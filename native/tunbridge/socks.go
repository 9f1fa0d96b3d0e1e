package main

// A SOCKS5 client (RFC 1928) with username/password authentication (RFC 1929): CONNECT, for TCP,
// is all the core's SOCKS inbound is asked for.

import (
	"context"
	"encoding/binary"
	"errors"
	"fmt"
	"io"
	"net"
	"net/netip"
	"time"
)

const (
	socksVersion    = 5
	methodPassword  = 2
	passwordVersion = 1
	cmdConnect      = 1
	atypIPv4        = 1
	atypDomain      = 3
	atypIPv6        = 4

	// handshakeTimeout bounds one handshake with the core on loopback.
	handshakeTimeout = 10 * time.Second
)

// errSocksAuth means the core refused this start's credentials.
var errSocksAuth = errors.New("socks: username/password refused")

var replyTexts = map[byte]string{
	1: "general failure", 2: "not allowed by ruleset", 3: "network unreachable", 4: "host unreachable",
	5: "connection refused", 6: "TTL expired", 7: "command not supported", 8: "address type not supported",
}

type socksClient struct {
	server             netip.AddrPort
	username, password string
}

// connect opens a TCP connection to target through the server: an authenticated handshake and a
// CONNECT request.
func (c *socksClient) connect(ctx context.Context, target netip.AddrPort) (net.Conn, error) {
	var dialer net.Dialer
	conn, err := dialer.DialContext(ctx, "tcp", c.server.String())
	if err != nil {
		return nil, fmt.Errorf("socks: %w", err)
	}
	deadline := time.Now().Add(handshakeTimeout)
	if d, ok := ctx.Deadline(); ok && d.Before(deadline) {
		deadline = d
	}
	conn.SetDeadline(deadline)
	if err := c.handshake(conn, target); err != nil {
		conn.Close()
		return nil, err
	}
	conn.SetDeadline(time.Time{})
	return conn, nil
}

func (c *socksClient) handshake(conn net.Conn, target netip.AddrPort) error {
	// Greeting, credentials and request in one write, the replies read in turn: one round trip to
	// the core rather than three for each connection an app opens. Only username/password is
	// offered: a core that would take a client without them is not ours.
	request := make([]byte, 0, 3+3+len(c.username)+len(c.password)+22)
	request = append(request, socksVersion, 1, methodPassword)
	request = append(request, passwordVersion, byte(len(c.username)))
	request = append(request, c.username...)
	request = append(request, byte(len(c.password)))
	request = append(request, c.password...)
	request = appendAddr(append(request, socksVersion, cmdConnect, 0), target)
	if _, err := conn.Write(request); err != nil {
		return fmt.Errorf("socks: %w", err)
	}
	var choice [2]byte
	if _, err := io.ReadFull(conn, choice[:]); err != nil {
		return fmt.Errorf("socks: reading method: %w", err)
	}
	if choice[0] != socksVersion {
		return fmt.Errorf("socks: server speaks version %d", choice[0])
	}
	if choice[1] != methodPassword {
		return errors.New("socks: server does not take username/password")
	}
	var status [2]byte
	if _, err := io.ReadFull(conn, status[:]); err != nil {
		return fmt.Errorf("socks: reading authentication status: %w", err)
	}
	if status[1] != 0 {
		return errSocksAuth
	}
	var head [3]byte
	if _, err := io.ReadFull(conn, head[:]); err != nil {
		return fmt.Errorf("socks: reading reply: %w", err)
	}
	if head[0] != socksVersion {
		return fmt.Errorf("socks: reply of version %d", head[0])
	}
	if head[1] != 0 {
		text, ok := replyTexts[head[1]]
		if !ok {
			text = fmt.Sprintf("reply %d", head[1])
		}
		return fmt.Errorf("socks: %s", text)
	}
	// The bound address means nothing to a CONNECT client, but it comes before the data.
	if _, err := readAddr(conn); err != nil {
		return fmt.Errorf("socks: reading bound address: %w", err)
	}
	return nil
}

func appendAddr(b []byte, target netip.AddrPort) []byte {
	addr := target.Addr().Unmap()
	if addr.Is4() {
		b = append(b, atypIPv4)
	} else {
		b = append(b, atypIPv6)
	}
	b = append(b, addr.AsSlice()...)
	return binary.BigEndian.AppendUint16(b, target.Port())
}

// readAddr reads ATYP, address and port. A domain name, which the core never answers for an IP
// request, reads as the zero address.
func readAddr(r io.Reader) (netip.AddrPort, error) {
	var atyp [1]byte
	if _, err := io.ReadFull(r, atyp[:]); err != nil {
		return netip.AddrPort{}, err
	}
	var length int
	switch atyp[0] {
	case atypIPv4:
		length = 4
	case atypIPv6:
		length = 16
	case atypDomain:
		var n [1]byte
		if _, err := io.ReadFull(r, n[:]); err != nil {
			return netip.AddrPort{}, err
		}
		length = int(n[0])
	default:
		return netip.AddrPort{}, fmt.Errorf("address type %d", atyp[0])
	}
	field := make([]byte, length+2)
	if _, err := io.ReadFull(r, field); err != nil {
		return netip.AddrPort{}, err
	}
	port := binary.BigEndian.Uint16(field[length:])
	if atyp[0] == atypDomain {
		return netip.AddrPortFrom(netip.Addr{}, port), nil
	}
	addr, _ := netip.AddrFromSlice(field[:length])
	return netip.AddrPortFrom(addr, port), nil
}
