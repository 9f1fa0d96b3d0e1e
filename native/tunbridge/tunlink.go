package main

import (
	"errors"
	"fmt"
	"io"
	"os"
	"sync"
	"sync/atomic"

	"gvisor.dev/gvisor/pkg/bufferv2"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// smallPacket is the longest packet copied out of the read buffer into one of its own size: an
// acknowledgement, a DNS query, a request line. Longer ones keep the buffer they were read into.
const smallPacket = 2048

// traffic counts the bytes of the IP packets through the tun since the bridge started: up, read
// from it (from the apps); down, written to it.
type traffic struct{ up, down atomic.Uint64 }

// tunLink is fdbased's endpoint for writing to the tun, with a reader of its own: each packet is
// read whole into one buffer, and a small one is copied out so that the buffer serves the next
// read. fdbased's reader would hand every packet, however small, a fresh buffer of the MTU,
// cleared first, which a queued datagram then holds.
type tunLink struct {
	stack.LinkEndpoint
	file    *os.File
	mtu     int
	counted *traffic
	closed  func(error)
	// checksums: the stack leaves the TCP and UDP checksums of outgoing packets to the link.
	checksums bool

	mu         sync.Mutex
	dispatcher stack.NetworkDispatcher
	reading    sync.WaitGroup
}

func newTunLink(writer stack.LinkEndpoint, fd int, counted *traffic, closed func(error)) *tunLink {
	// fdbased has made the descriptor non-blocking, so reads wait in Go's poller, not a thread.
	return &tunLink{LinkEndpoint: writer, file: os.NewFile(uintptr(fd), "tun"), mtu: int(writer.MTU()),
		counted: counted, closed: closed}
}

// WritePackets writes the transport checksums where the link took them on, and counts what
// fdbased wrote: the packets are still whole once it returns.
func (l *tunLink) WritePackets(packets stack.PacketBufferList) (int, tcpip.Error) {
	if l.checksums {
		for _, packet := range packets.AsSlice() {
			writeTransportChecksum(packet)
		}
	}
	n, err := l.LinkEndpoint.WritePackets(packets)
	bytes := 0
	for _, packet := range packets.AsSlice()[:n] {
		bytes += packet.Size()
	}
	l.counted.down.Add(uint64(bytes))
	return n, err
}

// Attach starts the reader once; the stack detaches (nil) only when it closes, and the reader ends
// with the descriptor.
func (l *tunLink) Attach(dispatcher stack.NetworkDispatcher) {
	l.mu.Lock()
	defer l.mu.Unlock()
	if dispatcher == nil || l.dispatcher != nil {
		return
	}
	l.dispatcher = dispatcher
	l.reading.Add(1)
	go l.read(dispatcher)
}

func (l *tunLink) IsAttached() bool {
	l.mu.Lock()
	defer l.mu.Unlock()
	return l.dispatcher != nil
}

func (l *tunLink) Wait() { l.reading.Wait() }

func (l *tunLink) read(dispatcher stack.NetworkDispatcher) {
	defer l.reading.Done()
	// Packets are read one after another into a slab of the largest pooled size, and a long one
	// keeps its part of the slab: the clearing of a fresh buffer is shared by several packets.
	slabSize := bufferv2.MaxChunkSize
	if slabSize < l.mtu {
		slabSize = l.mtu
	}
	slab := bufferv2.NewViewSize(slabSize)
	defer func() { slab.Release() }()
	used := 0
	for {
		if slabSize-used < l.mtu {
			slab.Release()
			slab = bufferv2.NewViewSize(slabSize)
			used = 0
		}
		space := slab.AsSlice()[used : used+l.mtu]
		n, err := l.file.Read(space)
		if err != nil || n == 0 {
			switch {
			case n == 0 && (err == nil || errors.Is(err, io.EOF)):
				l.closed(errors.New("tun descriptor closed"))
			default:
				l.closed(fmt.Errorf("reading the tun descriptor: %w", err))
			}
			return
		}
		var protocol tcpip.NetworkProtocolNumber
		switch header.IPVersion(space[:n]) {
		case header.IPv4Version:
			protocol = header.IPv4ProtocolNumber
		case header.IPv6Version:
			protocol = header.IPv6ProtocolNumber
		default:
			continue
		}
		l.counted.up.Add(uint64(n))
		var payload bufferv2.Buffer
		if n <= smallPacket {
			payload = bufferv2.MakeWithData(space[:n])
		} else {
			// Its own view of the slab; a write to it copies the slab first.
			part := slab.Clone()
			part.TrimFront(used)
			part.CapLength(n)
			payload = bufferv2.MakeWithView(part)
			used += n
		}
		packet := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: payload})
		dispatcher.DeliverNetworkPacket(protocol, packet)
		packet.DecRef()
	}
}
