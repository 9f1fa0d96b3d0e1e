package main

import (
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

func freeTCPPort(t *testing.T) int {
	t.Helper()
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	return l.Addr().(*net.TCPAddr).Port
}

// socksInbound is the core's SOCKS inbound as the app's engine rewrites it: loopback, a
// username/password account, UDP answered on loopback.
func socksInbound(port int, auth string) map[string]any {
	settings := map[string]any{"auth": auth, "udp": true, "ip": "127.0.0.1"}
	if auth == "password" {
		settings["accounts"] = []map[string]string{{"user": testUser, "pass": testPassword}}
	}
	return map[string]any{"listen": "127.0.0.1", "port": port, "protocol": "socks", "settings": settings}
}

// startCore runs the real core with a SOCKS inbound and a freedom outbound (with its settings)
// and returns the SOCKS address once it listens.
func startCore(t *testing.T, auth string, freedom map[string]any) string {
	t.Helper()
	v2ray := coreOrSkip(t)
	port := freeTCPPort(t)
	config, _ := json.Marshal(map[string]any{
		"log":       map[string]any{"loglevel": "warning"},
		"inbounds":  []any{socksInbound(port, auth)},
		"outbounds": []any{map[string]any{"protocol": "freedom", "settings": freedom}},
	})
	file := filepath.Join(t.TempDir(), "config.json")
	if err := os.WriteFile(file, config, 0o600); err != nil {
		t.Fatal(err)
	}
	cmd := exec.Command(v2ray, "-config", file)
	var output strings.Builder
	cmd.Stdout = &output
	cmd.Stderr = &output
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	exited := make(chan struct{})
	go func() {
		cmd.Wait()
		close(exited)
	}()
	t.Cleanup(func() {
		cmd.Process.Kill()
		<-exited
	})
	address := net.JoinHostPort("127.0.0.1", strconv.Itoa(port))
	for deadline := time.Now().Add(10 * time.Second); ; {
		if conn, err := net.Dial("tcp", address); err == nil {
			conn.Close()
			return address
		}
		select {
		case <-exited:
			t.Fatalf("v2ray exited:\n%s", output.String())
		default:
		}
		if time.Now().After(deadline) {
			t.Fatalf("v2ray did not listen on %s:\n%s", address, output.String())
		}
		time.Sleep(20 * time.Millisecond)
	}
}

// echoServers answers TCP and UDP on the same port of host, so that one redirect of the core
// reaches both. A datagram's answer is "echo:PAYLOAD from SENDER".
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
				udpConn.WriteTo([]byte(fmt.Sprintf("echo:%s from %s", buf[:n], from)), from)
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
