package main

import (
	"net"
	"os"
	"path/filepath"
	"strings"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

// sendDescriptors plays the app's part: it connects to the bridge's socket and sends data with fds
// attached (none when fds is empty), then closes.
func sendDescriptors(t *testing.T, path string, data []byte, fds ...int) {
	t.Helper()
	conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		t.Fatal(err)
	}
	defer conn.Close()
	var oob []byte
	if len(fds) > 0 {
		oob = unix.UnixRights(fds...)
	}
	if _, _, err := conn.WriteMsgUnix(data, oob, nil); err != nil {
		t.Fatal(err)
	}
}

// receiveInBackground listens at path and receives one descriptor there.
func receiveInBackground(t *testing.T, path string) <-chan received {
	t.Helper()
	listener, err := listenForTun(path)
	if err != nil {
		t.Fatal(err)
	}
	return listener.receiveAsync()
}

func wait(t *testing.T, done <-chan received) received {
	t.Helper()
	select {
	case r := <-done:
		return r
	case <-time.After(5 * time.Second):
		t.Fatal("nothing received")
		return received{}
	}
}

func TestReceivesTheDescriptor(t *testing.T) {
	path := filepath.Join(t.TempDir(), "tun.sock")
	if err := os.WriteFile(path, []byte("left by an earlier run"), 0o644); err != nil {
		t.Fatal(err)
	}
	done := receiveInBackground(t, path)
	info, err := os.Stat(path)
	if err != nil {
		t.Fatal(err)
	}
	if info.Mode()&os.ModeSocket == 0 || info.Mode().Perm() != 0o600 {
		t.Fatalf("socket file %v, want a socket with mode 0600", info.Mode())
	}

	reader, writer, err := os.Pipe()
	if err != nil {
		t.Fatal(err)
	}
	defer reader.Close()
	sendDescriptors(t, path, []byte{1}, int(writer.Fd()))
	writer.Close()
	r := wait(t, done)
	if r.err != nil {
		t.Fatal(r.err)
	}
	// The descriptor is the pipe's writing end: what goes in comes out of our reading end.
	if _, err := unix.Write(r.fd, []byte("via the passed descriptor")); err != nil {
		t.Fatal(err)
	}
	unix.Close(r.fd)
	buf := make([]byte, 64)
	n, _ := reader.Read(buf)
	if string(buf[:n]) != "via the passed descriptor" {
		t.Fatalf("pipe read %q", buf[:n])
	}
	if _, err := os.Lstat(path); !os.IsNotExist(err) {
		t.Fatalf("socket file still there (%v)", err)
	}
}

func TestRefusesAnythingButOneDescriptor(t *testing.T) {
	first, second, err := os.Pipe()
	if err != nil {
		t.Fatal(err)
	}
	defer first.Close()
	defer second.Close()
	for _, c := range []struct {
		name string
		data []byte
		fds  []int
		err  string
	}{
		{"a byte without descriptor", []byte{1}, nil, "expected one descriptor, received 0"},
		{"two descriptors", []byte{1}, []int{int(first.Fd()), int(second.Fd())}, "expected one descriptor, received 2"},
		{"a closed connection", nil, nil, "connection closed without a descriptor"},
	} {
		t.Run(c.name, func(t *testing.T) {
			path := filepath.Join(t.TempDir(), "tun.sock")
			done := receiveInBackground(t, path)
			if c.data == nil {
				conn, err := net.Dial("unix", path)
				if err != nil {
					t.Fatal(err)
				}
				conn.Close()
			} else {
				sendDescriptors(t, path, c.data, c.fds...)
			}
			r := wait(t, done)
			if r.err == nil || !strings.Contains(r.err.Error(), c.err) {
				t.Fatalf("error %v, want %q", r.err, c.err)
			}
			if _, err := os.Lstat(path); !os.IsNotExist(err) {
				t.Fatalf("socket file still there (%v)", err)
			}
		})
	}
}
