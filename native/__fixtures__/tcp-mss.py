# Downloads N bytes from HOST:PORT (GET /bytes/N) and prints what the kernel made of the
# connection's segments once the last byte is in: its sending MSS (the peer's advertised MSS
# within the route's MTU) and its receiving MSS (the largest segment the peer sent, within what
# it was told).
#   python3 tcp-mss.py HOST PORT N
import socket
import struct
import sys

host, port, size = sys.argv[1], int(sys.argv[2]), int(sys.argv[3])
connection = socket.create_connection((host, port), timeout=20)
connection.sendall(f"GET /bytes/{size} HTTP/1.0\r\nHost: {host}\r\n\r\n".encode())
received = b""
while chunk := connection.recv(1 << 16):
    received += chunk
body = received.partition(b"\r\n\r\n")[2]
if len(body) != size:
    sys.exit(f"got {len(body)} of {size} bytes")
# struct tcp_info: eight one-byte fields, then rto, ato, snd_mss, rcv_mss (u32).
info = connection.getsockopt(socket.IPPROTO_TCP, socket.TCP_INFO, 104)
snd_mss, rcv_mss = struct.unpack_from("=II", info, 16)
print(snd_mss, rcv_mss)
