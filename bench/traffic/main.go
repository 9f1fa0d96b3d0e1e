// Command traffic is the data-path bench's load: the servers of its "web" namespace and the
// clients that measure through each path. Every client prints one JSON line.
//
//	traffic serve -listen IP -port P             TCP on IP:P, DNS on IP:53 (UDP)
//	traffic get -to IP:P -bytes N [-count C] [-parallel K] [-hold] [SOCKS flags]
//	traffic put -to IP:P -bytes N [SOCKS flags]
//	traffic dns -to IP:53 [-count C] [-parallel K] [-timeout D] [-vless IP:P -id UUID]
//
// SOCKS flags: -socks IP:P -user U -pass P (username/password SOCKS5, as the bridge speaks it).
// On TCP the client sends one line, "get N" or "put N"; the server sends N bytes, or reads N bytes
// and answers "ok", then waits for the client to close, so that every connection of a -hold run is
// whole until all have their answers.
package main

import (
	"bufio"
	"encoding/binary"
	"encoding/hex"
	"encoding/json"
	"errors"
	"flag"
	"fmt"
	"io"
	"math/rand"
	"net"
	"net/netip"
	"os"
	"sort"
	"strconv"
	"strings"
	"sync"
	"syscall"
	"time"
)

func main() {
	if len(os.Args) < 2 {
		fail(errors.New("usage: traffic serve|get|put|dns ..."))
	}
	flags := flag.NewFlagSet(os.Args[1], flag.ExitOnError)
	listen := flags.String("listen", "", "serve: address to listen on")
	port := flags.Int("port", 0, "serve: TCP port")
	to := flags.String("to", "", "server address")
	size := flags.Int64("bytes", 0, "bytes per request")
	count := flags.Int("count", 1, "requests")
	parallel := flags.Int("parallel", 1, "requests at once")
	hold := flags.Bool("hold", false, "get: keep every connection until all have their answer")
	timeout := flags.Duration("timeout", 2*time.Second, "dns: time to wait for each answer")
	deadline := flags.Duration("deadline", 30*time.Second, "get, put: time each request may take")
	socksAddr := flags.String("socks", "", "SOCKS5 server")
	user := flags.String("user", "", "SOCKS5 username")
	pass := flags.String("pass", "", "SOCKS5 password")
	vlessAddr := flags.String("vless", "", "dns: the core's VLESS inbound for UDP")
	id := flags.String("id", "", "dns: VLESS id")
	flags.Parse(os.Args[2:])

	d := dialer{socks: *socksAddr, user: *user, pass: *pass, deadline: *deadline}
	switch os.Args[1] {
	case "serve":
		fail(serve(*listen, *port))
	case "get":
		report(requests(d, *to, "get", *size, *count, *parallel, *hold))
	case "put":
		report(requests(d, *to, "put", *size, 1, 1, false))
	case "dns":
		report(dnsBurst(*to, *count, *parallel, *timeout, *vlessAddr, *id))
	default:
		fail(fmt.Errorf("unknown command %q", os.Args[1]))
	}
}

func fail(err error) {
	if err != nil {
		fmt.Fprintln(os.Stderr, "traffic:", err)
		os.Exit(1)
	}
}

func report(result any, err error) {
	fail(err)
	line, _ := json.Marshal(result)
	fmt.Println(string(line))
}

var chunk = make([]byte, 256<<10)

func serve(listen string, port int) error {
	l, err := net.Listen("tcp", net.JoinHostPort(listen, strconv.Itoa(port)))
	if err != nil {
		return err
	}
	dns, err := net.ListenPacket("udp", net.JoinHostPort(listen, "53"))
	if err != nil {
		return err
	}
	// A burst of queries must not overflow the socket before the loop reads them: root may pass
	// the system's limit on receive buffers.
	if raw, err := dns.(*net.UDPConn).SyscallConn(); err == nil {
		raw.Control(func(fd uintptr) {
			syscall.SetsockoptInt(int(fd), syscall.SOL_SOCKET, syscall.SO_RCVBUFFORCE, 16<<20)
		})
	}
	go answerDNS(dns)
	fmt.Println("ready")
	for {
		conn, err := l.Accept()
		if err != nil {
			return err
		}
		go func() {
			defer conn.Close()
			r := bufio.NewReader(conn)
			line, err := r.ReadString('\n')
			if err != nil {
				return
			}
			verb, count, _ := strings.Cut(strings.TrimSpace(line), " ")
			n, err := strconv.ParseInt(count, 10, 64)
			if err != nil {
				return
			}
			switch verb {
			case "get":
				for n > 0 {
					part := chunk[:min(n, int64(len(chunk)))]
					if _, err := conn.Write(part); err != nil {
						return
					}
					n -= int64(len(part))
				}
			case "put":
				if got, err := io.CopyN(io.Discard, r, n); err != nil || got != n {
					return
				}
				conn.Write([]byte("ok\n"))
			default:
				return
			}
			// Until the client closes.
			io.Copy(io.Discard, r)
		}()
	}
}

func min(a, b int64) int64 {
	if a < b {
		return a
	}
	return b
}

// answerDNS answers every query with one A record, 192.0.2.53.
func answerDNS(conn net.PacketConn) {
	buf := make([]byte, 2048)
	for {
		n, from, err := conn.ReadFrom(buf)
		if err != nil {
			return
		}
		if n < 12 {
			continue
		}
		answer := append([]byte{}, buf[:n]...)
		answer[2] |= 0x80                         // a response
		binary.BigEndian.PutUint16(answer[6:], 1) // one answer
		answer = append(answer, 0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 192, 0, 2, 53)
		conn.WriteTo(answer, from)
	}
}

type dialer struct {
	socks, user, pass string
	// deadline bounds each request, so that one stalled connection fails rather than hangs.
	deadline time.Duration
}

func (d dialer) dial(to string) (net.Conn, error) {
	if d.socks == "" {
		return net.DialTimeout("tcp", to, 10*time.Second)
	}
	conn, err := net.DialTimeout("tcp", d.socks, 10*time.Second)
	if err != nil {
		return nil, err
	}
	target, err := netip.ParseAddrPort(to)
	if err != nil {
		conn.Close()
		return nil, err
	}
	conn.SetDeadline(time.Now().Add(10 * time.Second))
	// The greeting, the credentials and the request at once; the answers then in turn.
	msg := []byte{5, 1, 2, 1, byte(len(d.user))}
	msg = append(msg, d.user...)
	msg = append(msg, byte(len(d.pass)))
	msg = append(msg, d.pass...)
	msg = append(msg, 5, 1, 0, 1)
	msg = append(msg, target.Addr().AsSlice()...)
	msg = binary.BigEndian.AppendUint16(msg, target.Port())
	if _, err := conn.Write(msg); err != nil {
		conn.Close()
		return nil, err
	}
	// Method choice (2), auth status (2), reply with an IPv4 bound address (10).
	var answers [14]byte
	if _, err := io.ReadFull(conn, answers[:]); err != nil || answers[1] != 2 || answers[3] != 0 || answers[5] != 0 {
		conn.Close()
		return nil, fmt.Errorf("socks handshake: % x (%v)", answers, err)
	}
	conn.SetDeadline(time.Time{})
	return conn, nil
}

type requestResult struct {
	Count       int     `json:"count"`
	Errors      int     `json:"errors"`
	FirstError  string  `json:"first_error,omitempty"`
	Bytes       int64   `json:"bytes"`
	Seconds     float64 `json:"seconds"`
	TTFBMedian  float64 `json:"ttfb_ms_median"`
	TTFBP95     float64 `json:"ttfb_ms_p95"`
	MBPerSecond float64 `json:"mb_per_s"`
}

func requests(d dialer, to, verb string, size int64, count, parallel int, hold bool) (requestResult, error) {
	var mu sync.Mutex
	var ttfb []float64
	var result requestResult
	var done sync.WaitGroup
	// With -hold, each connection stays open until every request has its answer.
	var answered sync.WaitGroup
	answered.Add(count)
	release := make(chan struct{})
	if hold {
		go func() {
			answered.Wait()
			close(release)
		}()
	}
	slots := make(chan struct{}, parallel)
	start := time.Now()
	for i := 0; i < count; i++ {
		slots <- struct{}{}
		done.Add(1)
		go func() {
			defer done.Done()
			defer func() { <-slots }()
			first, n, err := request(d, to, verb, size, func() {
				answered.Done()
				if hold {
					<-release
				}
			})
			if err != nil && errors.Is(err, os.ErrDeadlineExceeded) {
				err = fmt.Errorf("stalled: %w", err)
			}
			mu.Lock()
			defer mu.Unlock()
			result.Count++
			result.Bytes += n
			if err != nil {
				result.Errors++
				if result.FirstError == "" {
					result.FirstError = err.Error()
				}
				return
			}
			ttfb = append(ttfb, first.Seconds()*1000)
		}()
	}
	done.Wait()
	result.Seconds = time.Since(start).Seconds()
	result.MBPerSecond = float64(result.Bytes) / 1e6 / result.Seconds
	if len(ttfb) > 0 {
		sort.Float64s(ttfb)
		result.TTFBMedian = ttfb[len(ttfb)/2]
		result.TTFBP95 = ttfb[len(ttfb)*95/100]
	}
	return result, nil
}

// request runs one request; answered is called once its answer is in (or it failed), before the
// connection closes.
func request(d dialer, to, verb string, size int64, answered func()) (first time.Duration, n int64, err error) {
	once := sync.Once{}
	defer once.Do(answered)
	start := time.Now()
	conn, err := d.dial(to)
	if err != nil {
		return 0, 0, err
	}
	defer conn.Close()
	conn.SetDeadline(start.Add(d.deadline))
	if _, err := fmt.Fprintf(conn, "%s %d\n", verb, size); err != nil {
		return 0, 0, err
	}
	buf := make([]byte, 256<<10)
	if verb == "put" {
		for n < size {
			part := buf[:min(size-n, int64(len(buf)))]
			if _, err := conn.Write(part); err != nil {
				return 0, n, err
			}
			n += int64(len(part))
		}
		var ok [3]byte
		if _, err := io.ReadFull(conn, ok[:]); err != nil || string(ok[:]) != "ok\n" {
			return 0, n, fmt.Errorf("no ok after the upload (%v)", err)
		}
		return time.Since(start), n, nil
	}
	for n < size {
		got, err := conn.Read(buf[:min(size-n, int64(len(buf)))])
		if n == 0 && got > 0 {
			first = time.Since(start)
		}
		n += int64(got)
		if err != nil {
			return first, n, fmt.Errorf("after %d of %d bytes: %w", n, size, err)
		}
	}
	once.Do(answered)
	return first, n, nil
}

type dnsResult struct {
	Sent     int     `json:"sent"`
	Answered int     `json:"answered"`
	Seconds  float64 `json:"seconds"`
	Rate     float64 `json:"answers_per_s"`
	LossPct  float64 `json:"loss_pct"`
}

// dnsBurst sends count queries, each from a fresh port, parallel at a time.
func dnsBurst(to string, count, parallel int, timeout time.Duration, vless, id string) (dnsResult, error) {
	server, err := netip.ParseAddrPort(to)
	if err != nil {
		return dnsResult{}, err
	}
	var uuid []byte
	if vless != "" {
		if uuid, err = hex.DecodeString(strings.ReplaceAll(id, "-", "")); err != nil || len(uuid) != 16 {
			return dnsResult{}, errors.New("-id is not a UUID")
		}
	}
	var mu sync.Mutex
	result := dnsResult{Sent: count}
	var done sync.WaitGroup
	slots := make(chan struct{}, parallel)
	start := time.Now()
	for i := 0; i < count; i++ {
		slots <- struct{}{}
		done.Add(1)
		go func() {
			defer done.Done()
			defer func() { <-slots }()
			var ok bool
			if vless == "" {
				ok = dnsQuery(server, timeout)
			} else {
				ok = vlessQuery(vless, uuid, server, timeout)
			}
			if ok {
				mu.Lock()
				result.Answered++
				mu.Unlock()
			}
		}()
	}
	done.Wait()
	result.Seconds = time.Since(start).Seconds()
	result.Rate = float64(result.Answered) / result.Seconds
	result.LossPct = 100 * float64(result.Sent-result.Answered) / float64(result.Sent)
	return result, nil
}

func query() (uint16, []byte) {
	qid := uint16(rand.Intn(1 << 16))
	q := binary.BigEndian.AppendUint16(nil, qid)
	q = append(q, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0)
	q = append(q, 3, 'w', 'e', 'b', 4, 't', 'e', 's', 't', 0, 0, 1, 0, 1)
	return qid, q
}

func isAnswer(qid uint16, b []byte) bool {
	return len(b) >= 12 && binary.BigEndian.Uint16(b) == qid && b[2]&0x80 != 0 && binary.BigEndian.Uint16(b[6:]) == 1
}

func dnsQuery(server netip.AddrPort, timeout time.Duration) bool {
	conn, err := net.DialUDP("udp", nil, net.UDPAddrFromAddrPort(server))
	if err != nil {
		return false
	}
	defer conn.Close()
	conn.SetDeadline(time.Now().Add(timeout))
	qid, q := query()
	if _, err := conn.Write(q); err != nil {
		return false
	}
	buf := make([]byte, 2048)
	for {
		n, err := conn.Read(buf)
		if err != nil {
			return false
		}
		if isAnswer(qid, buf[:n]) {
			return true
		}
	}
}

// vlessQuery asks through the core's VLESS inbound, a stream per query as the bridge opens one
// per session.
func vlessQuery(vless string, uuid []byte, server netip.AddrPort, timeout time.Duration) bool {
	conn, err := net.DialTimeout("tcp", vless, timeout)
	if err != nil {
		return false
	}
	defer conn.Close()
	conn.SetDeadline(time.Now().Add(timeout))
	qid, q := query()
	msg := append([]byte{0}, uuid...)
	msg = append(msg, 0, 2)
	msg = binary.BigEndian.AppendUint16(msg, server.Port())
	msg = append(msg, 1)
	msg = append(msg, server.Addr().AsSlice()...)
	msg = binary.BigEndian.AppendUint16(msg, uint16(len(q)))
	msg = append(msg, q...)
	if _, err := conn.Write(msg); err != nil {
		return false
	}
	r := bufio.NewReader(conn)
	var head [2]byte
	if _, err := io.ReadFull(r, head[:]); err != nil {
		return false
	}
	if _, err := r.Discard(int(head[1])); err != nil {
		return false
	}
	for {
		var length [2]byte
		if _, err := io.ReadFull(r, length[:]); err != nil {
			return false
		}
		answer := make([]byte, binary.BigEndian.Uint16(length[:]))
		if _, err := io.ReadFull(r, answer); err != nil {
			return false
		}
		if isAnswer(qid, answer) {
			return true
		}
	}
}
