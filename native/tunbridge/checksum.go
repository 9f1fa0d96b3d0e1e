package main

import (
	"encoding/binary"
	"math/bits"

	"gvisor.dev/gvisor/pkg/tcpip/checksum"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// wholeDatagrams is the least MTU at which nothing the bridge sends is cut in fragments: a TCP
// segment never is, and a UDP datagram is at most what the core carries. Only then does the tun
// link write the TCP and UDP checksums itself (a fragment's would need the whole datagram).
const wholeDatagrams = coreDatagram + header.UDPMinimumSize + header.IPv6MinimumSize

const udpChecksumOffset = 6

// onesSum is the 16-bit ones' complement sum of b as big-endian words, an odd last byte padded
// with zero: the sum of an IP checksum. It adds eight bytes at a time, with the carry, where
// gVisor's adds two; the order of the bytes in a word only swaps the two bytes of the result.
func onesSum(b []byte) uint16 {
	var sum, carry uint64
	for len(b) >= 32 {
		sum, carry = bits.Add64(sum, binary.LittleEndian.Uint64(b), carry)
		sum, carry = bits.Add64(sum, binary.LittleEndian.Uint64(b[8:]), carry)
		sum, carry = bits.Add64(sum, binary.LittleEndian.Uint64(b[16:]), carry)
		sum, carry = bits.Add64(sum, binary.LittleEndian.Uint64(b[24:]), carry)
		b = b[32:]
	}
	for len(b) >= 8 {
		sum, carry = bits.Add64(sum, binary.LittleEndian.Uint64(b), carry)
		b = b[8:]
	}
	var tail [8]byte
	copy(tail[:], b)
	sum, carry = bits.Add64(sum, binary.LittleEndian.Uint64(tail[:]), carry)
	sum, carry = bits.Add64(sum, 0, carry)
	sum += carry
	// Fold to 16 bits, each fold's carry added back.
	sum = (sum & 0xffffffff) + (sum >> 32)
	sum = (sum & 0xffffffff) + (sum >> 32)
	sum = (sum & 0xffff) + (sum >> 16)
	sum = (sum & 0xffff) + (sum >> 16)
	return bits.ReverseBytes16(uint16(sum))
}

// writeTransportChecksum fills in the TCP or UDP checksum of an outgoing packet, which the stack
// leaves at zero when the link takes it on.
func writeTransportChecksum(packet stack.PacketBufferPtr) {
	var field int
	switch packet.TransportProtocolNumber {
	case header.TCPProtocolNumber:
		field = header.TCPChecksumOffset
	case header.UDPProtocolNumber:
		field = udpChecksumOffset
	default:
		return
	}
	transport := packet.TransportHeader().Slice()
	if len(transport) < field+2 {
		return
	}
	length := len(transport) + packet.Data().Size()
	var sum uint16
	switch network := packet.NetworkHeader().Slice(); packet.NetworkProtocolNumber {
	case header.IPv4ProtocolNumber:
		ip := header.IPv4(network)
		sum = header.PseudoHeaderChecksum(packet.TransportProtocolNumber, ip.SourceAddress(), ip.DestinationAddress(), uint16(length))
	case header.IPv6ProtocolNumber:
		ip := header.IPv6(network)
		sum = header.PseudoHeaderChecksum(packet.TransportProtocolNumber, ip.SourceAddress(), ip.DestinationAddress(), uint16(length))
	default:
		return
	}
	transport[field], transport[field+1] = 0, 0
	// The transport header and the data, past the network header: a part that starts at an odd
	// offset has its bytes in the other halves of the words.
	skip := len(packet.NetworkHeader().Slice())
	odd := false
	for _, part := range packet.AsSlices() {
		if skip >= len(part) {
			skip -= len(part)
			continue
		}
		part, skip = part[skip:], 0
		partSum := onesSum(part)
		if odd {
			partSum = bits.ReverseBytes16(partSum)
		}
		sum = checksum.Combine(sum, partSum)
		odd = odd != (len(part)%2 == 1)
	}
	sum = ^sum
	if sum == 0 && packet.TransportProtocolNumber == header.UDPProtocolNumber {
		// Zero would mean no checksum at all.
		sum = 0xffff
	}
	binary.BigEndian.PutUint16(transport[field:], sum)
}
