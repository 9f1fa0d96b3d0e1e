package main

import (
	"bytes"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strconv"
	"strings"
	"sync"
	"testing"
	"time"
)

const (
	testUser     = "bridge-user"
	testPassword = "s3cret-Pa55"
	testID       = "5f0c1a8e-3b7d-4c2a-9e61-d84b2f7a0c93"
)

// coreOrSkip finds the V2Ray core: V2RAY_PATH, then PATH. Missing, it skips the test, or fails it
// under CI=true so that nothing is skipped there unseen.
func coreOrSkip(t *testing.T) string {
	t.Helper()
	if path := os.Getenv("V2RAY_PATH"); path != "" {
		return path
	}
	if path, err := exec.LookPath("v2ray"); err == nil {
		return path
	}
	if os.Getenv("CI") == "true" {
		t.Fatal("v2ray is required under CI (install it or set V2RAY_PATH)")
	}
	t.Skip("v2ray not found (install it or set V2RAY_PATH)")
	return ""
}

func freePort(t *testing.T) int {
	t.Helper()
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	return l.Addr().(*net.TCPAddr).Port
}

// runningCore is where the test core listens: its SOCKS inbound and its VLESS inbound for UDP.
type runningCore struct {
	socks, udp string
	exited     chan struct{}
	output     *lockedBuffer
}

// startCore runs the real core with its inbounds as the app's engine rewrites them (SOCKS on
// loopback without UDP, with the auth given; VLESS with testID for UDP) and a freedom outbound
// with the settings given, and returns once both inbounds listen.
func startCore(t *testing.T, auth string, freedom map[string]any) runningCore {
	t.Helper()
	v2ray := coreOrSkip(t)
	core := runningCore{
		socks:  net.JoinHostPort("127.0.0.1", strconv.Itoa(freePort(t))),
		udp:    net.JoinHostPort("127.0.0.1", strconv.Itoa(freePort(t))),
		exited: make(chan struct{}),
		output: &lockedBuffer{},
	}
	socks := map[string]any{"auth": auth, "udp": false}
	if auth == "password" {
		socks["accounts"] = []map[string]string{{"user": testUser, "pass": testPassword}}
	}
	config, _ := json.Marshal(map[string]any{
		"log": map[string]any{"loglevel": "warning"},
		"inbounds": []any{
			map[string]any{"listen": "127.0.0.1", "port": port(core.socks), "protocol": "socks", "settings": socks},
			map[string]any{"listen": "127.0.0.1", "port": port(core.udp), "protocol": "vless",
				"settings": map[string]any{"clients": []any{map[string]string{"id": testID}}, "decryption": "none"}},
		},
		"outbounds": []any{map[string]any{"protocol": "freedom", "settings": freedom}},
	})
	file := filepath.Join(t.TempDir(), "config.json")
	if err := os.WriteFile(file, config, 0o600); err != nil {
		t.Fatal(err)
	}
	cmd := exec.Command(v2ray, "-config", file)
	cmd.Stdout = core.output
	cmd.Stderr = core.output
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	go func() {
		cmd.Wait()
		close(core.exited)
	}()
	t.Cleanup(func() {
		cmd.Process.Kill()
		<-core.exited
	})
	for _, address := range []string{core.socks, core.udp} {
		for deadline := time.Now().Add(10 * time.Second); ; time.Sleep(20 * time.Millisecond) {
			if conn, err := net.Dial("tcp", address); err == nil {
				conn.Close()
				break
			}
			if !core.running() {
				t.Fatalf("v2ray exited:\n%s", core.output)
			}
			if time.Now().After(deadline) {
				t.Fatalf("v2ray did not listen on %s:\n%s", address, core.output)
			}
		}
	}
	return core
}

func (c runningCore) running() bool {
	select {
	case <-c.exited:
		return false
	default:
		return true
	}
}

func port(address string) int {
	_, text, _ := net.SplitHostPort(address)
	n, _ := strconv.Atoi(text)
	return n
}

// echoServers answers TCP and UDP on the same port of host, so that one redirect of the core
// reaches both. A datagram's answer is "echo:PAYLOAD from SENDER", sent MS milliseconds late for a
// payload "after:MS:..."; to "size:N" it is N bytes, and to a payload longer than an MTU, "got N
// bytes from SENDER".
func echoServers(t *testing.T, host string) int {
	t.Helper()
	for attempt := 0; attempt < 20; attempt++ {
		tcpListener, err := net.Listen("tcp", net.JoinHostPort(host, "0"))
		if err != nil {
			t.Fatal(err)
		}
		port := tcpListener.Addr().(*net.TCPAddr).Port
		udpConn, err := net.ListenPacket("udp", tcpListener.Addr().String())
		if err != nil {
			tcpListener.Close()
			continue
		}
		var wg sync.WaitGroup
		var mu sync.Mutex
		var open []net.Conn
		t.Cleanup(func() {
			tcpListener.Close()
			udpConn.Close()
			mu.Lock()
			for _, conn := range open {
				conn.Close()
			}
			mu.Unlock()
			wg.Wait()
		})
		wg.Add(2)
		go func() {
			defer wg.Done()
			for {
				conn, err := tcpListener.Accept()
				if err != nil {
					return
				}
				mu.Lock()
				open = append(open, conn)
				mu.Unlock()
				wg.Add(1)
				go func() {
					defer wg.Done()
					io.Copy(conn, conn)
					conn.Close()
				}()
			}
		}()
		go func() {
			defer wg.Done()
			buf := make([]byte, 65535)
			for {
				n, from, err := udpConn.ReadFrom(buf)
				if err != nil {
					return
				}
				// The sender's address tells the core's relay sockets apart.
				answer := []byte(fmt.Sprintf("echo:%s from %s", buf[:n], from))
				var delay int
				if size, err := strconv.Atoi(strings.TrimPrefix(string(buf[:n]), "size:")); err == nil && bytes.HasPrefix(buf, []byte("size:")) {
					answer = bytes.Repeat([]byte{'x'}, size)
				} else if n > 1500 {
					answer = []byte(fmt.Sprintf("got %d bytes from %s", n, from))
				} else {
					fmt.Sscanf(string(buf[:n]), "after:%d:", &delay)
				}
				if delay == 0 {
					udpConn.WriteTo(answer, from)
				} else {
					time.AfterFunc(time.Duration(delay)*time.Millisecond, func() { udpConn.WriteTo(answer, from) })
				}
			}
		}()
		return port
	}
	t.Fatal("no port free for both TCP and UDP")
	return 0
}

// udpEcho checks an answer of echoServers and returns the sender it names.
func udpEcho(t *testing.T, answer []byte, payload string) string {
	t.Helper()
	sender := strings.TrimPrefix(string(answer), "echo:"+payload+" from ")
	if sender == string(answer) {
		t.Fatalf("answer %q to %q", answer, payload)
	}
	return sender
}
