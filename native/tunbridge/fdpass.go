package main

import (
	"errors"
	"fmt"
	"net"
	"os"
	"syscall"

	"golang.org/x/sys/unix"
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

func receiveDescriptor(conn *net.UnixConn) (int, error) {
	raw, err := conn.SyscallConn()
	if err != nil {
		return -1, err
	}
	data := make([]byte, 16)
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
	}
	if err != nil {
		for _, fd := range fds {
			unix.Close(fd)
		}
		return -1, err
	}
	return fds[0], nil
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
