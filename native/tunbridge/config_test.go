package main

import (
	"encoding/hex"
	"io"
	"strings"
	"testing"
)

// configLine is a first stdin line with the given fields (JSON text) after the SOCKS ones.
func configLine(socks, username, udp string) string {
	return `{"socks":"` + socks + `",` + username + `"password":"` + testPassword + `","udp":` + udp + `}`
}

const goodUDP = `{"server":"127.0.0.1:10809","id":"` + testID + `"}`

// udpWithID is a udp object for a server that would do, with the id text given.
func udpWithID(id string) string { return `{"server":"127.0.0.1:2","id":"` + id + `"}` }

func TestReadConfig(t *testing.T) {
	long := strings.Repeat("x", 256)
	user := `"username":"u",`
	for _, c := range []struct {
		name, input, err string
	}{
		{"IPv4 servers", configLine("127.0.0.1:10808", user, goodUDP) + "\n", ""},
		{"IPv6 servers, an upper-case id, no newline before the end",
			configLine("[::1]:1080", user, `{"server":"[::1]:1081","id":"`+strings.ToUpper(testID)+`"}`), ""},
		{"nothing", "", "no configuration line"},
		{"an empty line", "\n", "not the expected JSON object"},
		{"not JSON", "socks=127.0.0.1:1080\n", "not the expected JSON object"},
		{"an unknown field", configLine("127.0.0.1:1", user+`"mtu":1500,`, goodUDP) + "\n", "not the expected JSON object"},
		{"an unknown udp field", configLine("127.0.0.1:1", user, `{"server":"127.0.0.1:2","id":"`+testID+`","flow":"x"}`), "not the expected JSON object"},
		{"the Shadowsocks fields of old", configLine("127.0.0.1:1", user, `{"server":"127.0.0.1:2","method":"aes-256-gcm","password":"k"}`), "not the expected JSON object"},
		{"udp not an object", configLine("127.0.0.1:1", user, `"127.0.0.1:2"`), "not the expected JSON object"},
		{"an id not a string", configLine("127.0.0.1:1", user, `{"server":"127.0.0.1:2","id":7}`), "not the expected JSON object"},
		{"two objects", configLine("127.0.0.1:1", user, goodUDP) + " {}\n", "text after its JSON object"},
		{"a host name", configLine("localhost:1080", user, goodUDP), `socks: "localhost:1080" is not an IP address and port`},
		{"no port", configLine("127.0.0.1", user, goodUDP), "is not an IP address and port"},
		{"port 0", configLine("127.0.0.1:0", user, goodUDP), "is not an IP address and port"},
		{"no username", configLine("127.0.0.1:1", "", goodUDP), "username must have 1 to 255 bytes"},
		{"no password", `{"socks":"127.0.0.1:1","username":"u","udp":` + goodUDP + `}`, "password must have 1 to 255 bytes"},
		{"a password too long", `{"socks":"127.0.0.1:1","username":"u","password":"` + long + `","udp":` + goodUDP + `}`, "password must have 1 to 255 bytes"},
		{"no udp", `{"socks":"127.0.0.1:1","username":"u","password":"` + testPassword + `"}`, "udp is missing"},
		{"udp null", configLine("127.0.0.1:1", user, "null"), "udp is missing"},
		{"no udp server", configLine("127.0.0.1:1", user, `{"id":"`+testID+`"}`), `udp.server: "" is not an IP address and port`},
		{"a udp server by name", configLine("127.0.0.1:1", user, `{"server":"localhost:2","id":"`+testID+`"}`), `udp.server: "localhost:2" is not`},
		{"no id", configLine("127.0.0.1:1", user, `{"server":"127.0.0.1:2"}`), "udp.id is not a UUID"},
		{"an id without its dashes", configLine("127.0.0.1:1", user, udpWithID(strings.ReplaceAll(testID, "-", ""))), "udp.id is not a UUID"},
		{"an id with a dash astray", configLine("127.0.0.1:1", user, udpWithID(testID[:7]+"-"+testID[7:8]+testID[9:])), "udp.id is not a UUID"},
		{"an id with a letter not hex", configLine("127.0.0.1:1", user, udpWithID("g"+testID[1:])), "udp.id is not a UUID"},
		{"an id in braces", configLine("127.0.0.1:1", user, udpWithID("{"+testID+"}")), "udp.id is not a UUID"},
		{"a line without end", `{"socks":"127.0.0.1:1","username":"u","password":"` + strings.Repeat(testPassword, 1000), "longer than 4096 bytes"},
	} {
		t.Run(c.name, func(t *testing.T) {
			config, _, err := readConfig(strings.NewReader(c.input))
			if c.err == "" {
				if err != nil {
					t.Fatal(err)
				}
				if !config.server.IsValid() || config.Username == "" || config.Password == "" ||
					!config.vless.server.IsValid() || hex.EncodeToString(config.vless.id[:]) != strings.ReplaceAll(testID, "-", "") {
					t.Fatalf("config %+v", config)
				}
				return
			}
			if err == nil || !strings.Contains(err.Error(), c.err) {
				t.Fatalf("error %v, want %q", err, c.err)
			}
			for _, secret := range []string{testPassword, testID[9:], long} {
				if strings.Contains(err.Error(), secret) {
					t.Fatalf("error %q quotes a secret", err)
				}
			}
		})
	}
}

func TestReadConfigLeavesTheRestOfStandardInput(t *testing.T) {
	config, rest, err := readConfig(strings.NewReader(
		configLine("127.0.0.1:2080", `"username":"u",`, goodUDP) + "\nwhatever follows\n"))
	if err != nil {
		t.Fatal(err)
	}
	if config.server.String() != "127.0.0.1:2080" || config.vless.server.String() != "127.0.0.1:10809" {
		t.Fatalf("servers %v and %v", config.server, config.vless.server)
	}
	after, _ := io.ReadAll(rest)
	if string(after) != "whatever follows\n" {
		t.Fatalf("rest %q", after)
	}
}
