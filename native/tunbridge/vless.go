package main

// UDP to the core as VLESS over a loopback TCP stream: a connection per session opens with the
// request header (version 0, this start's id, no addons, command UDP, the target), the core
// answers with its version and addons once the first reply comes, and each datagram travels as a
// 2-byte big-endian length and its bytes, both ways. The core closes a stream without the id.

import (
	"bufio"
	"context"
	"encoding/binary"
	"encoding/hex"
	"errors"
	"fmt"
	"net"
	"net/netip"
	"time"
)

const (
	vlessVersion = 0
	vlessUDP     = 2
	// The core's own address types, not SOCKS's.
	vlessIPv4 = 1
	vlessIPv6 = 3

	// coreDatagram is the longest datagram the core carries whole to a target (its buffer size):
	// it would send a longer one on in 2048-byte pieces. (A reply over 2046 bytes, it drops.)
	coreDatagram = 2048
)

type vlessClient struct {
	server netip.AddrPort
	id     [16]byte
}

// parseUUID takes the canonical text form, 8-4-4-4-12 hex digits. Its error never quotes the text.
func parseUUID(text string) (id [16]byte, err error) {
	bad := errors.New("udp.id is not a UUID (8-4-4-4-12 hex digits)")
	if len(text) != 36 {
		return id, bad
	}
	digits := make([]byte, 0, 32)
	for i := 0; i < len(text); i++ {
		if i == 8 || i == 13 || i == 18 || i == 23 {
			if text[i] != '-' {
				return id, bad
			}
			continue
		}
		digits = append(digits, text[i])
	}
	if _, err := hex.Decode(id[:], digits); err != nil {
		return id, bad
	}
	return id, nil
}

// udpStream is one UDP session to the core.
type udpStream struct {
	conn     net.Conn
	reader   *bufio.Reader
	answered bool
}

// open connects to the core and sends the request header for target.
func (c *vlessClient) open(ctx context.Context, target netip.AddrPort) (*udpStream, error) {
	var dialer net.Dialer
	conn, err := dialer.DialContext(ctx, "tcp", c.server.String())
	if err != nil {
		return nil, fmt.Errorf("vless: %w", err)
	}
	header := append([]byte{vlessVersion}, c.id[:]...)
	header = append(header, 0, vlessUDP)
	header = binary.BigEndian.AppendUint16(header, target.Port())
	if addr := target.Addr().Unmap(); addr.Is4() {
		header = append(append(header, vlessIPv4), addr.AsSlice()...)
	} else {
		header = append(append(header, vlessIPv6), addr.AsSlice()...)
	}
	if _, err := conn.Write(header); err != nil {
		conn.Close()
		return nil, fmt.Errorf("vless: %w", err)
	}
	// Room for the longest frame the core sends, which read takes whole from the buffer.
	return &udpStream{conn: conn, reader: bufio.NewReaderSize(conn, 2+coreDatagram+1)}, nil
}

// write sends one datagram, frame[2:], whose first two bytes it fills with the length. One
// longer than the core carries whole is dropped, as the network would drop it, rather than reach
// the target cut in pieces; so is an empty one, which the core would not send on either.
func (s *udpStream) write(frame []byte) error {
	n := len(frame) - 2
	if n <= 0 || n > coreDatagram {
		return nil
	}
	binary.BigEndian.PutUint16(frame, uint16(n))
	_, err := s.conn.Write(frame)
	return err
}

// waitUntil bounds the reads that follow; interrupt cuts a read short at once. Either way the
// read ends with os.ErrDeadlineExceeded, and a later one goes on where it stopped.
func (s *udpStream) waitUntil(deadline time.Time) { s.conn.SetReadDeadline(deadline) }

func (s *udpStream) interrupt() { s.conn.SetReadDeadline(time.Unix(1, 0)) }

// read reads the next datagram from the core into buf. One longer than buf, which the core
// never sends, is skipped. Nothing is taken from the stream until a whole frame is in, so that a
// read cut short by its deadline loses nothing.
func (s *udpStream) read(buf []byte) (int, error) {
	if !s.answered {
		head, err := s.reader.Peek(2)
		if err != nil {
			return 0, fmt.Errorf("vless: reading the response header: %w", err)
		}
		if head[0] != vlessVersion {
			return 0, fmt.Errorf("vless: response of version %d", head[0])
		}
		addons := int(head[1])
		if _, err := s.reader.Peek(2 + addons); err != nil {
			return 0, fmt.Errorf("vless: reading the response addons: %w", err)
		}
		s.reader.Discard(2 + addons)
		s.answered = true
	}
	for {
		length, err := s.reader.Peek(2)
		if err != nil {
			return 0, err
		}
		n := int(binary.BigEndian.Uint16(length))
		if n > len(buf) {
			if _, err := s.reader.Discard(2 + n); err != nil {
				return 0, errors.New("vless: a datagram too long to take ended short")
			}
			continue
		}
		frame, err := s.reader.Peek(2 + n)
		if err != nil {
			return 0, err
		}
		copy(buf, frame[2:])
		s.reader.Discard(2 + n)
		return n, nil
	}
}

func (s *udpStream) Close() error { return s.conn.Close() }
