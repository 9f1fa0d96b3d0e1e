# Asks SERVER (UDP port 53) once for the A record of NAME and prints the answer's address. With
# --socks-udp PORT the query goes instead, framed as a SOCKS5 UDP datagram (RFC 1928 section 7)
# for SERVER, to 127.0.0.1:PORT. No answer within the time-out prints "no answer" to stderr and
# exits 3; a port that refuses datagrams, "refused" and exit 4.
#   python3 dns-query.py SERVER NAME [--socks-udp PORT] [--timeout SECONDS]
import argparse
import random
import socket
import struct
import sys

parser = argparse.ArgumentParser()
parser.add_argument("server")
parser.add_argument("name")
parser.add_argument("--socks-udp", type=int)
parser.add_argument("--timeout", type=float, default=5)
args = parser.parse_args()


def give_up(reason, code):
    print(reason, file=sys.stderr)
    sys.exit(code)


query_id = random.randrange(1 << 16)
question = b"".join(bytes([len(label)]) + label.encode() for label in args.name.split(".")) + b"\0"
query = struct.pack(">HHHHHH", query_id, 0x0100, 1, 0, 0, 0) + question + struct.pack(">HH", 1, 1)
header = b"\0\0\0\1" + socket.inet_aton(args.server) + struct.pack(">H", 53)

resolver = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
resolver.settimeout(args.timeout)
# Connected, so that the system reports a port without a listener.
if args.socks_udp:
    resolver.connect(("127.0.0.1", args.socks_udp))
    resolver.send(header + query)
else:
    resolver.connect((args.server, 53))
    resolver.send(query)
try:
    reply = resolver.recv(1024)
except socket.timeout:
    give_up("no answer", 3)
except ConnectionRefusedError:
    give_up("refused", 4)
if args.socks_udp:
    if not reply.startswith(header):
        sys.exit(f"not a SOCKS5 UDP answer from {args.server}:53: {reply.hex()}")
    reply = reply[len(header) :]
reply_id, flags, _, answers = struct.unpack(">HHHH", reply[:8])
if reply_id != query_id or flags & 0x8000 == 0 or answers < 1:
    sys.exit(f"not an answer to the query: {reply.hex()}")
record = 12 + len(question) + 4  # the first answer, after the echoed question
_, kind, _, _, length = struct.unpack(">HHHIH", reply[record : record + 12])
if kind != 1 or length != 4:
    sys.exit(f"answer is not an A record: {reply.hex()}")
print(socket.inet_ntoa(reply[record + 12 : record + 16]))
