package main

import (
	"fmt"
	"math/rand"
	"testing"
	"time"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/checksum"
	"gvisor.dev/gvisor/pkg/tcpip/header"
)

// synFromPhone is a TCP SYN from the phone to remoteV4:port whose TCP checksum is wrong: the
// kernel never sends one so, and the bridge does not look.
func synFromPhone(port uint16) []byte {
	packet := make([]byte, header.IPv4MinimumSize+header.TCPMinimumSize)
	ip := header.IPv4(packet)
	ip.Encode(&header.IPv4Fields{
		TotalLength: uint16(len(packet)),
		TTL:         64,
		Protocol:    uint8(header.TCPProtocolNumber),
		SrcAddr:     phoneV4,
		DstAddr:     remoteV4,
	})
	ip.SetChecksum(^ip.CalculateChecksum())
	header.TCP(packet[header.IPv4MinimumSize:]).Encode(&header.TCPFields{
		SrcPort:    40000,
		DstPort:    port,
		SeqNum:     1000,
		DataOffset: header.TCPMinimumSize,
		Flags:      header.TCPFlagSyn,
		WindowSize: 65535,
		Checksum:   0xbad,
	})
	return packet
}

// readPacket reads the next packet the bridge writes to the tun, or fails after a while.
func readPacket(t *testing.T, fd int) []byte {
	t.Helper()
	deadline := time.Now().Add(5 * time.Second)
	buf := make([]byte, 65535)
	for {
		n, err := unix.Read(fd, buf)
		if err == nil {
			return buf[:n]
		}
		if err != unix.EAGAIN || time.Now().After(deadline) {
			t.Fatalf("no packet from the bridge (%v)", err)
		}
		time.Sleep(10 * time.Millisecond)
	}
}

func TestOnesSumMatchesGVisors(t *testing.T) {
	random := rand.New(rand.NewSource(1))
	for _, fill := range []string{"random", "all ones"} {
		for _, n := range []int{0, 1, 2, 7, 8, 9, 31, 32, 33, 65, 1499, 8960, 8961} {
			b := make([]byte, n)
			for i := range b {
				b[i] = 0xff
				if fill == "random" {
					b[i] = byte(random.Intn(256))
				}
			}
			if got, want := onesSum(b), checksum.Checksum(b, 0); got != want {
				t.Errorf("%s, %d bytes: %#04x, gVisor's %#04x", fill, n, got, want)
			}
		}
	}
}

func TestBridgeTrustsTheTunsChecksumsAndWritesItsOwn(t *testing.T) {
	// Below wholeDatagrams the stack writes the checksums, above it the tun link.
	for _, mtu := range []int{1500, 9000} {
		t.Run(fmt.Sprintf("MTU %d", mtu), func(t *testing.T) { checksumsAt(t, mtu) })
	}
}

func checksumsAt(t *testing.T, mtu int) {
	socks, _ := socksStandIn(t)
	b := startBridgeRawAt(t, bridgeConfig(socks, testPassword, "127.0.0.1:1081", testID), mtu)
	if err := unix.SetNonblock(b.tun, true); err != nil {
		t.Fatal(err)
	}
	if _, err := unix.Write(b.tun, synFromPhone(443)); err != nil {
		t.Fatal(err)
	}
	// The SOCKS server took the connection, so the SYN is answered with SYN-ACK.
	answer := readPacket(t, b.tun)
	ip := header.IPv4(answer)
	if !ip.IsValid(len(answer)) || ip.TransportProtocol() != header.TCPProtocolNumber {
		t.Fatalf("answer % x is not a TCP packet over IPv4", answer)
	}
	segment := header.TCP(ip.Payload())
	if flags := segment.Flags(); flags != header.TCPFlagSyn|header.TCPFlagAck || segment.AckNumber() != 1001 {
		t.Fatalf("answer flags %v ack %d, want SYN-ACK of 1001", flags, segment.AckNumber())
	}
	// The kernel drops what fails its checks, so both checksums must be right.
	if !ip.IsChecksumValid() {
		t.Error("the IPv4 header checksum is wrong")
	}
	payload := segment.Payload()
	if !segment.IsChecksumValid(ip.SourceAddress(), ip.DestinationAddress(), checksum.Checksum(payload, 0), uint16(len(payload))) {
		t.Error("the TCP checksum is wrong")
	}
	if ip.SourceAddress() != remoteV4 || ip.DestinationAddress() != tcpip.Address(phoneV4) {
		t.Errorf("answer from %s to %s", ip.SourceAddress(), ip.DestinationAddress())
	}
}
