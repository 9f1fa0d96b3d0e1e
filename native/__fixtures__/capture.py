# Watches the device IFACE (an AF_PACKET socket, as tcpdump would) from "ready" until its standard
# input ends, then prints one line per packet that crossed it, in order, and "end":
#   in|out ipv4 SOURCE > DESTINATION PROTOCOL-NUMBER
#   in|out ethertype 0xNNNN              (ARP, IPv6 and the rest)
#   python3 capture.py IFACE
import select
import socket
import sys

ETH_P_ALL = 0x0003
PACKET_OUTGOING = 4

iface = sys.argv[1]
capture = socket.socket(socket.AF_PACKET, socket.SOCK_RAW, socket.htons(ETH_P_ALL))
capture.bind((iface, 0))
print("ready", flush=True)


def describe(frame, pkttype):
    direction = "out" if pkttype == PACKET_OUTGOING else "in"
    ethertype = int.from_bytes(frame[12:14], "big")
    if ethertype != 0x0800:
        return f"{direction} ethertype 0x{ethertype:04x}"
    ip = frame[14:]
    return f"{direction} ipv4 {socket.inet_ntoa(ip[12:16])} > {socket.inet_ntoa(ip[16:20])} {ip[9]}"


seen = []
while True:
    ready, _, _ = select.select([capture, sys.stdin], [], [])
    if capture in ready:
        frame, address = capture.recvfrom(65535)
        seen.append(describe(frame, address[2]))
    if sys.stdin in ready and not sys.stdin.readline():
        break
# Whatever the kernel queued before the end counts too.
capture.setblocking(False)
try:
    while True:
        frame, address = capture.recvfrom(65535)
        seen.append(describe(frame, address[2]))
except BlockingIOError:
    pass
print("\n".join([*seen, "end"]), flush=True)
