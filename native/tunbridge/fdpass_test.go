package main

import (
	"io"
	"net"
	"os"
	"path/filepath"
	"strings"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

// handOff plays the app's part: it connects to the bridge's socket, sends the chunks (fds attached
// to the first), ends its sending side and returns what the bridge answers up to its close. With
// deaf, it shuts its reading side first, as a sender that does not wait for the answer.
func handOff(t *testing.T, path string, chunks []string, fds []int, deaf bool) string {
	t.Helper()
	conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		t.Fatal(err)
	}
	defer conn.Close()
	if deaf {
		conn.CloseRead()
	}
	for i, chunk := range chunks {
		var oob []byte
		if i == 0 && len(fds) > 0 {
			oob = unix.UnixRights(fds...)
		}
		if _, _, err := conn.WriteMsgUnix([]byte(chunk), oob, nil); err != nil {
			t.Fatal(err)
		}
		// Apart in time, so that the bridge reads them apart.
		time.Sleep(20 * time.Millisecond)
	}
	conn.CloseWrite()
	if deaf {
		return ""
	}
	conn.SetReadDeadline(time.Now().Add(5 * time.Second))
	answer, err := io.ReadAll(conn)
	if err != nil {
		t.Fatal(err)
	}
	return string(answer)
}

// socketPath is a path for the bridge's socket, short enough for a socket address (108 bytes)
// whatever the test's name.
func socketPath(t *testing.T) string {
	t.Helper()
	dir, err := os.MkdirTemp("", "fdpass")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { os.RemoveAll(dir) })
	return filepath.Join(dir, "tun.sock")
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

// pipe returns a pipe's two ends, closed at the end of the test.
func pipe(t *testing.T) (reader, writer *os.File) {
	t.Helper()
	reader, writer, err := os.Pipe()
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() {
		reader.Close()
		writer.Close()
	})
	return reader, writer
}

func TestReceivesTheDescriptor(t *testing.T) {
	for _, c := range []struct {
		name   string
		chunks []string
	}{
		{"with the whole request", []string{handOffRequest}},
		{"with the request's first byte, the rest after", []string{handOffRequest[:1], handOffRequest[1:]}},
	} {
		t.Run(c.name, func(t *testing.T) {
			path := socketPath(t)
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

			reader, writer := pipe(t)
			if answer := handOff(t, path, c.chunks, []int{int(writer.Fd())}, false); answer != handOffAnswer {
				t.Fatalf("answer %q, want %q", answer, handOffAnswer)
			}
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
		})
	}
}

func TestRefusesAnythingButTheRequestWithOneDescriptor(t *testing.T) {
	for _, c := range []struct {
		name   string
		chunks []string
		fds    int
		deaf   bool
		err    string
	}{
		{"the request without a descriptor", []string{handOffRequest}, 0, false, "expected one descriptor, received 0"},
		{"two descriptors", []string{handOffRequest}, 2, false, "expected one descriptor, received 2"},
		{"a closed connection", nil, 0, false, "connection closed without a descriptor"},
		{"another message", []string{"\x01"}, 1, false, `unexpected hand-over message "\x01"`},
		{"more than the request", []string{handOffRequest + "!"}, 1, false, `unexpected hand-over message "TUN1!"`},
		{"a request cut short", []string{handOffRequest[:2]}, 1, false, `unexpected hand-over message "TU"`},
		{"a sender that does not wait for the answer", []string{handOffRequest}, 1, true, "answering the hand-over"},
	} {
		t.Run(c.name, func(t *testing.T) {
			path := socketPath(t)
			done := receiveInBackground(t, path)
			var readers []*os.File
			var fds []int
			for i := 0; i < c.fds; i++ {
				reader, writer := pipe(t)
				readers = append(readers, reader)
				fds = append(fds, int(writer.Fd()))
			}
			if answer := handOff(t, path, c.chunks, fds, c.deaf); answer != "" {
				t.Fatalf("answer %q to a refused hand-over, want none", answer)
			}
			r := wait(t, done)
			if r.err == nil || !strings.Contains(r.err.Error(), c.err) {
				t.Fatalf("error %v, want %q", r.err, c.err)
			}
			if _, err := os.Lstat(path); !os.IsNotExist(err) {
				t.Fatalf("socket file still there (%v)", err)
			}
			// Each pipe ends once ours and the bridge's copy of its writing end are closed.
			for i, reader := range readers {
				unix.Close(fds[i])
				reader.SetReadDeadline(time.Now().Add(5 * time.Second))
				if n, err := reader.Read(make([]byte, 1)); err != io.EOF {
					t.Fatalf("pipe %d read %d bytes (%v): the bridge kept a refused descriptor", i, n, err)
				}
			}
		})
	}
}
