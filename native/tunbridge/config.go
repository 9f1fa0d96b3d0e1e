package main

import (
	"bufio"
	"bytes"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net/netip"
)

// maxConfigLine bounds the first stdin line, so a parent that never sends a newline cannot make
// the bridge buffer without end.
const maxConfigLine = 4096

// Config is the first stdin line: where the core's SOCKS inbound listens and this start's
// credentials for it, and where the VLESS inbound that carries UDP listens with this start's id.
type Config struct {
	Socks    string     `json:"socks"`
	Username string     `json:"username"`
	Password string     `json:"password"`
	UDP      *UDPConfig `json:"udp"`

	server netip.AddrPort
	vless  *vlessClient
}

// UDPConfig names the core's VLESS inbound for UDP and this start's id for it.
type UDPConfig struct {
	Server string `json:"server"`
	ID     string `json:"id"`
}

// readConfig reads and checks the first line of r; rest reads what follows it. Its errors never
// quote a password or the id.
func readConfig(r io.Reader) (config *Config, rest *bufio.Reader, err error) {
	buffered := bufio.NewReaderSize(r, maxConfigLine)
	config, err = parseConfigLine(buffered)
	return config, buffered, err
}

func parseConfigLine(r *bufio.Reader) (*Config, error) {
	line, err := r.ReadSlice('\n')
	if errors.Is(err, bufio.ErrBufferFull) {
		return nil, fmt.Errorf("configuration line longer than %d bytes", maxConfigLine)
	}
	if err != nil && !(errors.Is(err, io.EOF) && len(line) > 0) {
		return nil, errors.New("no configuration line on standard input")
	}
	decoder := json.NewDecoder(bytes.NewReader(line))
	decoder.DisallowUnknownFields()
	var config Config
	if err := decoder.Decode(&config); err != nil {
		return nil, errors.New("configuration line is not the expected JSON object")
	}
	if decoder.More() {
		return nil, errors.New("configuration line has text after its JSON object")
	}
	if config.server, err = parseServer("socks", config.Socks); err != nil {
		return nil, err
	}
	// Username/password authentication carries each in one length byte (RFC 1929).
	for _, field := range []struct{ name, value string }{{"username", config.Username}, {"password", config.Password}} {
		if len(field.value) < 1 || len(field.value) > 255 {
			return nil, fmt.Errorf("%s must have 1 to 255 bytes", field.name)
		}
	}
	if config.UDP == nil {
		return nil, errors.New("udp is missing")
	}
	udpServer, err := parseServer("udp.server", config.UDP.Server)
	if err != nil {
		return nil, err
	}
	config.vless = &vlessClient{server: udpServer}
	if config.vless.id, err = parseUUID(config.UDP.ID); err != nil {
		return nil, err
	}
	return &config, nil
}

func parseServer(field, value string) (netip.AddrPort, error) {
	server, err := netip.ParseAddrPort(value)
	if err != nil || server.Port() == 0 {
		return netip.AddrPort{}, fmt.Errorf("%s: %q is not an IP address and port", field, value)
	}
	return server, nil
}
