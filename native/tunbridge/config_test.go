package main

import (
	"io"
	"strings"
	"testing"
)

func TestReadConfig(t *testing.T) {
	long := strings.Repeat("x", 256)
	for _, c := range []struct {
		name, input, err string
	}{
		{"IPv4 server", `{"socks":"127.0.0.1:10808","username":"u","password":"` + testPassword + `"}` + "\n", ""},
		{"IPv6 server, no newline before the end", `{"socks":"[::1]:1080","username":"u","password":"p"}`, ""},
		{"nothing", "", "no configuration line"},
		{"an empty line", "\n", "not the expected JSON object"},
		{"not JSON", "socks=127.0.0.1:1080\n", "not the expected JSON object"},
		{"an unknown field", `{"socks":"127.0.0.1:1","username":"u","password":"p","mtu":1500}` + "\n", "not the expected JSON object"},
		{"two objects", `{"socks":"127.0.0.1:1","username":"u","password":"p"} {}` + "\n", "text after its JSON object"},
		{"a host name", `{"socks":"localhost:1080","username":"u","password":"p"}` + "\n", `"localhost:1080" is not an IP address and port`},
		{"no port", `{"socks":"127.0.0.1","username":"u","password":"p"}` + "\n", "is not an IP address and port"},
		{"port 0", `{"socks":"127.0.0.1:0","username":"u","password":"p"}` + "\n", "is not an IP address and port"},
		{"no username", `{"socks":"127.0.0.1:1","password":"` + testPassword + `"}` + "\n", "username must have 1 to 255 bytes"},
		{"no password", `{"socks":"127.0.0.1:1","username":"u"}` + "\n", "password must have 1 to 255 bytes"},
		{"a password too long", `{"socks":"127.0.0.1:1","username":"u","password":"` + long + `"}` + "\n", "password must have 1 to 255 bytes"},
		{"a line without end", `{"socks":"127.0.0.1:1","username":"u","password":"` + strings.Repeat(testPassword, 1000), "longer than 4096 bytes"},
	} {
		t.Run(c.name, func(t *testing.T) {
			config, _, err := readConfig(strings.NewReader(c.input))
			if c.err == "" {
				if err != nil {
					t.Fatal(err)
				}
				if !config.server.IsValid() || config.Username == "" || config.Password == "" {
					t.Fatalf("config %+v", config)
				}
				return
			}
			if err == nil || !strings.Contains(err.Error(), c.err) {
				t.Fatalf("error %v, want %q", err, c.err)
			}
			if strings.Contains(err.Error(), testPassword) || strings.Contains(err.Error(), long) {
				t.Fatalf("error %q quotes the password", err)
			}
		})
	}
}

func TestReadConfigLeavesTheRestOfStandardInput(t *testing.T) {
	config, rest, err := readConfig(strings.NewReader(
		`{"socks":"127.0.0.1:2080","username":"u","password":"p"}` + "\nwhatever follows\n"))
	if err != nil {
		t.Fatal(err)
	}
	if config.server.String() != "127.0.0.1:2080" {
		t.Fatalf("server %v", config.server)
	}
	after, _ := io.ReadAll(rest)
	if string(after) != "whatever follows\n" {
		t.Fatalf("rest %q", after)
	}
}
