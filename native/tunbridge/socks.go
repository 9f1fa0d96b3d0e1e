package main

// A SOCKS5 client (RFC 1928) with username/password authentication (RFC 1929): CONNECT for TCP and
// UDP ASSOCIATE for UDP, which is all the core's inbound is asked for.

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
	socksVersion       = 5
	methodPassword     = 2
	methodNoAcceptable = 0xff
	passwordVersion    = 1
	cmdConnect         = 1
	cmdUDPAssociate    = 3
	atypIPv4           = 1
	atypDomain         = 3
	atypIPv6           = 4

	// socksHandshakeTimeout bounds one handshake with the core on loopback.
	socksHandshakeTimeout = 10 * time.Second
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

// dial opens an authenticated control connection and sends one request; it answers the
// connection and the address in the server's reply.
func (c *socksClient) dial(ctx context.Context, cmd byte, target netip.AddrPort) (net.Conn, netip.AddrPort, error) {
	var dialer net.Dialer
	conn, err := dialer.DialContext(ctx, "tcp", c.server.String())
	if err != nil {
		return nil, netip.AddrPort{}, fmt.Errorf("socks: %w", err)
	}
	deadline := time.Now().Add(socksHandshakeTimeout)
	if d, ok := ctx.Deadline(); ok && d.Before(deadline) {
		deadline = d
	}
	conn.SetDeadline(deadline)
	bound, err := c.handshake(conn, cmd, target)
	if err != nil {
		conn.Close()
		return nil, netip.AddrPort{}, err
	}
	conn.SetDeadline(time.Time{})
	return conn, bound, nil
}

func (c *socksClient) handshake(conn net.Conn, cmd byte, target netip.AddrPort) (netip.AddrPort, error) {
	// Offer only username/password: a core that would take a client without them is not ours.
	if _, err := conn.Write([]byte{socksVersion, 1, methodPassword}); err != nil {
		return netip.AddrPort{}, fmt.Errorf("socks: %w", err)
	}
	var choice [2]byte
	if _, err := io.ReadFull(conn, choice[:]); err != nil {
		return netip.AddrPort{}, fmt.Errorf("socks: reading method: %w", err)
	}
	if choice[0] != socksVersion {
		return netip.AddrPort{}, fmt.Errorf("socks: server speaks version %d", choice[0])
	}
	if choice[1] != methodPassword {
		return netip.AddrPort{}, errors.New("socks: server does not take username/password")
	}
	auth := make([]byte, 0, 3+len(c.username)+len(c.password))
	auth = append(auth, passwordVersion, byte(len(c.username)))
	auth = append(auth, c.username...)
	auth = append(auth, byte(len(c.password)))
	auth = append(auth, c.password...)
	if _, err := conn.Write(auth); err != nil {
		return netip.AddrPort{}, fmt.Errorf("socks: %w", err)
	}
	var status [2]byte
	if _, err := io.ReadFull(conn, status[:]); err != nil {
		return netip.AddrPort{}, fmt.Errorf("socks: reading authentication status: %w", err)
	}
	if status[1] != 0 {
		return netip.AddrPort{}, errSocksAuth
	}

	request := appendAddr([]byte{socksVersion, cmd, 0}, target)
	if _, err := conn.Write(request); err != nil {
		return netip.AddrPort{}, fmt.Errorf("socks: %w", err)
	}
	var head [3]byte
	if _, err := io.ReadFull(conn, head[:]); err != nil {
		return netip.AddrPort{}, fmt.Errorf("socks: reading reply: %w", err)
	}
	if head[0] != socksVersion {
		return netip.AddrPort{}, fmt.Errorf("socks: reply of version %d", head[0])
	}
	if head[1] != 0 {
		text, ok := replyTexts[head[1]]
		if !ok {
			text = fmt.Sprintf("reply %d", head[1])
		}
		return netip.AddrPort{}, fmt.Errorf("socks: %s", text)
	}
	bound, err := readAddr(conn)
	if err != nil {
		return netip.AddrPort{}, fmt.Errorf("socks: reading bound address: %w", err)
	}
	return bound, nil
}

// connect opens a TCP connection to target through the server.
func (c *socksClient) connect(ctx context.Context, target netip.AddrPort) (net.Conn, error) {
	conn, _, err := c.dial(ctx, cmdConnect, target)
	return conn, err
}

// associate asks the server for a UDP relay. The association lasts as long as control stays open;
// relay is where its datagrams go.
func (c *socksClient) associate(ctx context.Context) (control net.Conn, relay netip.AddrPort, err error) {
	// The client's own UDP address is not known before it sends, so it asks for any (RFC 1928 §7).
	control, relay, err = c.dial(ctx, cmdUDPAssociate, netip.AddrPortFrom(netip.IPv4Unspecified(), 0))
	if err != nil {
		return nil, netip.AddrPort{}, err
	}
	if relay.Addr().IsUnspecified() {
		relay = netip.AddrPortFrom(c.server.Addr(), relay.Port())
	}
	return control, relay, nil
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

// appendUDPHeader frames a datagram for target: RSV RSV FRAG, then the address (RFC 1928 §7).
func appendUDPHeader(b []byte, target netip.AddrPort) []byte {
	return appendAddr(append(b, 0, 0, 0), target)
}

// splitUDPDatagram returns the payload of a datagram from the relay. Fragments are refused: the
// core never sends them, and reassembly is optional for a client.
func splitUDPDatagram(datagram []byte) ([]byte, error) {
	if len(datagram) < 4 {
		return nil, errors.New("socks: short UDP datagram")
	}
	if datagram[2] != 0 {
		return nil, errors.New("socks: fragmented UDP datagram")
	}
	var length int
	switch datagram[3] {
	case atypIPv4:
		length = 4
	case atypIPv6:
		length = 16
	case atypDomain:
		if len(datagram) < 5 {
			return nil, errors.New("socks: short UDP datagram")
		}
		length = 1 + int(datagram[4])
	default:
		return nil, fmt.Errorf("socks: UDP datagram with address type %d", datagram[3])
	}
	start := 4 + length + 2
	if len(datagram) < start {
		return nil, errors.New("socks: short UDP datagram")
	}
	return datagram[start:], nil
}
