package main

import (
	"encoding/json"
	"errors"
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
	testUser        = "bridge-user"
	testPassword    = "s3cret-Pa55"
	testUDPPassword = "udp-K3y-0f-this-start"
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

func freePort(t *testing.T, network string) int {
	t.Helper()
	if network == "udp" {
		conn, err := net.ListenPacket("udp", "127.0.0.1:0")
		if err != nil {
			t.Fatal(err)
		}
		defer conn.Close()
		return conn.LocalAddr().(*net.UDPAddr).Port
	}
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	return l.Addr().(*net.TCPAddr).Port
}

// runningCore is where the test core listens: its SOCKS inbound, and a Shadowsocks inbound for UDP
// per method the bridge knows.
type runningCore struct {
	socks string
	udp   map[string]string
}

// startCore runs the real core with its inbounds as the app's engine rewrites them (SOCKS on
// loopback without UDP, with the auth given; Shadowsocks for UDP only) and a freedom outbound
// with the settings given, and returns once every inbound listens.
func startCore(t *testing.T, auth string, freedom map[string]any) runningCore {
	t.Helper()
	v2ray := coreOrSkip(t)
	core := runningCore{socks: net.JoinHostPort("127.0.0.1", strconv.Itoa(freePort(t, "tcp"))), udp: map[string]string{}}
	socks := map[string]any{"auth": auth, "udp": false}
	if auth == "password" {
		socks["accounts"] = []map[string]string{{"user": testUser, "pass": testPassword}}
	}
	inbounds := []any{map[string]any{"listen": "127.0.0.1", "port": port(core.socks), "protocol": "socks", "settings": socks}}
	for method := range udpMethods {
		core.udp[method] = net.JoinHostPort("127.0.0.1", strconv.Itoa(freePort(t, "udp")))
		inbounds = append(inbounds, map[string]any{
			"listen": "127.0.0.1", "port": port(core.udp[method]), "protocol": "shadowsocks",
			"settings": map[string]any{"method": method, "password": testUDPPassword, "network": "udp"},
		})
	}
	config, _ := json.Marshal(map[string]any{
		"log":       map[string]any{"loglevel": "warning"},
		"inbounds":  inbounds,
		"outbounds": []any{map[string]any{"protocol": "freedom", "settings": freedom}},
	})
	file := filepath.Join(t.TempDir(), "config.json")
	if err := os.WriteFile(file, config, 0o600); err != nil {
		t.Fatal(err)
	}
	cmd := exec.Command(v2ray, "-config", file)
	var output lockedBuffer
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
	listening := func(network, address string) bool {
		if network == "tcp" {
			conn, err := net.Dial("tcp", address)
			if err == nil {
				conn.Close()
			}
			return err == nil
		}
		// A closed UDP port answers with ICMP, which a connected socket reads as a refusal; the
		// core drops the stray byte without a word.
		conn, err := net.Dial("udp", address)
		if err != nil {
			return false
		}
		defer conn.Close()
		conn.Write([]byte{0})
		conn.SetReadDeadline(time.Now().Add(20 * time.Millisecond))
		_, err = conn.Read(make([]byte, 1))
		return errors.Is(err, os.ErrDeadlineExceeded)
	}
	wait := func(network, address string) {
		for deadline := time.Now().Add(10 * time.Second); !listening(network, address); time.Sleep(20 * time.Millisecond) {
			select {
			case <-exited:
				t.Fatalf("v2ray exited:\n%s", output.String())
			default:
			}
			if time.Now().After(deadline) {
				t.Fatalf("v2ray did not listen on %s %s:\n%s", network, address, output.String())
			}
		}
	}
	wait("tcp", core.socks)
	for _, address := range core.udp {
		wait("udp", address)
	}
	return core
}

func port(address string) int {
	_, text, _ := net.SplitHostPort(address)
	n, _ := strconv.Atoi(text)
	return n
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
