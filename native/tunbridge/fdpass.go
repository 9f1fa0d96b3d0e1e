package main

import (
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"syscall"
	"time"

	"golang.org/x/sys/unix"
)

// The hand-over: the app's service connects, sends handOffRequest with the tun descriptor attached
// (SCM_RIGHTS) and waits for handOffAnswer, which the bridge sends only once it holds exactly that
// one descriptor; a refusal closes the connection without it. The app's TunHandOff speaks the
// same.
const (
	handOffRequest = "TUN1"
	handOffAnswer  = "OK"
)

// tunListener is the Unix socket the app hands the tun descriptor over.
type tunListener struct {
	listener *net.UnixListener
}

// listenForTun listens on a fresh socket file at path that only this user may connect to.
func listenForTun(path string) (*tunListener, error) {
	if err := os.Remove(path); err != nil && !errors.Is(err, os.ErrNotExist) {
		return nil, fmt.Errorf("removing stale %s: %w", path, err)
	}
	// bind() creates the file with the umask applied: set it so that the file is never wider than
	// 0600, not even between bind and a chmod.
	old := syscall.Umask(0o177)
	listener, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	syscall.Umask(old)
	if err != nil {
		return nil, err
	}
	return &tunListener{listener: listener}, nil
}

type received struct {
	fd  int
	err error
}

// receiveAsync receives in the background; the channel yields once.
func (l *tunListener) receiveAsync() <-chan received {
	done := make(chan received, 1)
	go func() {
		fd, err := l.receive()
		done <- received{fd, err}
	}()
	return done
}

// receive accepts one connection and takes exactly one descriptor from it, then closes the
// listener, which removes the socket file.
func (l *tunListener) receive() (int, error) {
	defer l.close()
	conn, err := l.listener.AcceptUnix()
	if err != nil {
		return -1, err
	}
	defer conn.Close()
	return receiveDescriptor(conn)
}

func (l *tunListener) close() {
	l.listener.Close()
}

// receiveDescriptor takes the descriptor and answers; it closes any descriptor it refuses.
func receiveDescriptor(conn *net.UnixConn) (int, error) {
	fd, err := takeDescriptor(conn)
	if err != nil {
		return -1, err
	}
	if _, err := conn.Write([]byte(handOffAnswer)); err != nil {
		// Whoever sent it did not wait to hear: it does not count on this bridge.
		unix.Close(fd)
		return -1, fmt.Errorf("answering the hand-over: %w", err)
	}
	return fd, nil
}

func takeDescriptor(conn *net.UnixConn) (int, error) {
	raw, err := conn.SyscallConn()
	if err != nil {
		return -1, err
	}
	// One byte more than the request, so that a longer message shows.
	data := make([]byte, len(handOffRequest)+1)
	// Room for a few descriptors, so that a sender passing more than one is told so rather than
	// having the extra ones cut off unseen.
	oob := make([]byte, unix.CmsgSpace(4*4))
	var n, oobn, flags int
	var recvErr error
	err = raw.Read(func(fd uintptr) bool {
		n, oobn, flags, _, recvErr = unix.Recvmsg(int(fd), data, oob, unix.MSG_CMSG_CLOEXEC)
		return recvErr != unix.EAGAIN
	})
	if err == nil {
		err = recvErr
	}
	if err != nil {
		return -1, err
	}
	fds, parseErr := descriptorsIn(oob[:oobn])
	switch {
	case parseErr != nil:
		err = parseErr
	case flags&unix.MSG_CTRUNC != 0:
		err = errors.New("descriptor message truncated")
	case len(fds) == 0 && n == 0:
		err = errors.New("connection closed without a descriptor")
	case len(fds) != 1:
		err = fmt.Errorf("expected one descriptor, received %d", len(fds))
	default:
		err = readRequest(conn, data, n)
	}
	if err != nil {
		for _, fd := range fds {
			unix.Close(fd)
		}
		return -1, err
	}
	return fds[0], nil
}

// readRequest checks the request whose first n bytes, those the descriptor came with, are in data;
// a stream may bring the rest later.
func readRequest(conn net.Conn, data []byte, n int) error {
	want := len(handOffRequest)
	if n < want && handOffRequest[:n] == string(data[:n]) {
		conn.SetReadDeadline(time.Now().Add(handshakeTimeout))
		more, _ := io.ReadFull(conn, data[n:want])
		n += more
	}
	if string(data[:n]) != handOffRequest {
		return fmt.Errorf("unexpected hand-over message %q", data[:n])
	}
	return nil
}

func descriptorsIn(oob []byte) ([]int, error) {
	messages, err := unix.ParseSocketControlMessage(oob)
	if err != nil {
		return nil, err
	}
	var fds []int
	for _, message := range messages {
		if message.Header.Level != unix.SOL_SOCKET || message.Header.Type != unix.SCM_RIGHTS {
			continue
		}
		rights, err := unix.ParseUnixRights(&message)
		if err != nil {
			return fds, err
		}
		fds = append(fds, rights...)
	}
	return fds, nil
}
