// Command tunbridge carries the traffic of a tun device to the core: the app's VPN service hands
// it the tun descriptor, and it runs a user-space TCP/IP stack on it whose every TCP connection
// goes through the core's SOCKS inbound and every UDP session, over a TCP stream of its own,
// through its VLESS inbound.
//
//	tunbridge -fd-socket PATH [-mtu N]
//
// The first line on standard input is
//
//	{"socks":"IP:PORT","username":"U","password":"P",
//	 "udp":{"server":"IP:PORT","id":"UUID"}}
//
// (on one line); the bridge then receives the descriptor on the Unix socket PATH, writes
// "tunbridge: ready" to standard error, and runs until standard input ends. Each further line
// "traffic" is answered on standard output with one line
//
//	tunbridge: traffic UP DOWN
//
// the bytes of IP packets read from the tun (UP) and written to it (DOWN) since the start, in
// decimal; other lines are ignored.
package main

import (
	"bufio"
	"bytes"
	"errors"
	"flag"
	"fmt"
	"io"
	"os"
	"runtime"
	"runtime/debug"
)

func main() {
	// The heap may grow to half again what is live rather than twice: a burst of connections
	// leaves less behind, for a collection more per few hundred MB carried. A soft memory limit
	// does not fit: the runtime's own count sits above what is resident, and at 20 MiB it spent
	// four times the CPU on a download collecting.
	debug.SetGCPercent(50)
	// One P. Each packet passes from the tun reader to the netstack's TCP processor and on to a
	// relay; with a second P each hand-off woke an idle thread that spun for work, which cost a
	// download a third of its CPU and its speed as well. On one, the processor runs once the reader
	// has found the tun empty and takes the acknowledgements it queued in one go. GOMAXPROCS in the
	// environment still wins, to measure another count.
	if os.Getenv("GOMAXPROCS") == "" {
		runtime.GOMAXPROCS(1)
	}
	if err := run(os.Args[1:], os.Stdin, os.Stdout, os.Stderr); err != nil {
		fmt.Fprintf(os.Stderr, "tunbridge: %v\n", err)
		os.Exit(1)
	}
}

func run(args []string, stdin io.Reader, stdout, stderr io.Writer) error {
	flags := flag.NewFlagSet("tunbridge", flag.ContinueOnError)
	flags.SetOutput(io.Discard)
	socketPath := flags.String("fd-socket", "", "Unix socket on which the tun descriptor arrives")
	mtu := flags.Uint("mtu", 9000, "MTU of the tun device")
	if err := flags.Parse(args); err != nil {
		return err
	}
	switch {
	case flags.NArg() > 0:
		return fmt.Errorf("unexpected argument %q", flags.Arg(0))
	case *socketPath == "":
		return errors.New("-fd-socket is required")
	case *mtu < 1280 || *mtu > 65535:
		// IPv6 needs at least 1280.
		return fmt.Errorf("-mtu %d is outside 1280..65535", *mtu)
	}

	config, requests, err := readConfig(stdin)
	if err != nil {
		return err
	}
	counted := &traffic{}
	// Whoever started the bridge holds its standard input: when that ends, so does the bridge.
	stdinClosed := make(chan struct{})
	go func() {
		answerRequests(requests, counted, stdout, stderr)
		close(stdinClosed)
	}()

	listener, err := listenForTun(*socketPath)
	if err != nil {
		return err
	}
	var fd int
	select {
	case <-stdinClosed:
		listener.close()
		return nil
	case r := <-listener.receiveAsync():
		if r.err != nil {
			return fmt.Errorf("receiving the tun descriptor: %w", r.err)
		}
		fd = r.fd
	}

	failed := make(chan error, 1)
	socks := &socksClient{server: config.server, username: config.Username, password: config.Password}
	if err := startStack(fd, uint32(*mtu), socks, config.vless, counted, func(err error) {
		select {
		case failed <- err:
		default:
		}
	}); err != nil {
		return err
	}
	fmt.Fprintln(stderr, "tunbridge: ready")
	select {
	case <-stdinClosed:
		return nil
	case err := <-failed:
		return err
	}
}

// answerRequests answers the lines that follow the configuration until standard input ends. The
// parent asks for the traffic now and then, so the bridge never wakes up for it by itself.
func answerRequests(requests *bufio.Reader, counted *traffic, stdout, stderr io.Writer) {
	complained := false
	for {
		line, err := requests.ReadSlice('\n')
		for errors.Is(err, bufio.ErrBufferFull) {
			// Longer than any request: its end is skipped too.
			line = nil
			_, err = requests.ReadSlice('\n')
		}
		if err != nil {
			return
		}
		if string(bytes.TrimRight(line, "\r\n")) == "traffic" {
			fmt.Fprintf(stdout, "tunbridge: traffic %d %d\n", counted.up.Load(), counted.down.Load())
		} else if !complained {
			// Once, and without the line, which the log has no business keeping.
			fmt.Fprintln(stderr, "tunbridge: ignoring an unknown request on standard input")
			complained = true
		}
	}
}
