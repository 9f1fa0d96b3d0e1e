# Asks SERVER (UDP port 53) once for the A record of NAME and prints the answer's address.
#   python3 dns-query.py SERVER NAME
import random
import socket
import struct
import sys

server, name = sys.argv[1], sys.argv[2]
query_id = random.randrange(1 << 16)
question = b"".join(bytes([len(label)]) + label.encode() for label in name.split(".")) + b"\0"
query = struct.pack(">HHHHHH", query_id, 0x0100, 1, 0, 0, 0) + question + struct.pack(">HH", 1, 1)

resolver = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
resolver.settimeout(5)
resolver.sendto(query, (server, 53))
reply, _ = resolver.recvfrom(512)
reply_id, flags, _, answers = struct.unpack(">HHHH", reply[:8])
if reply_id != query_id or flags & 0x8000 == 0 or answers < 1:
    sys.exit(f"not an answer to the query: {reply.hex()}")
record = 12 + len(question) + 4  # the first answer, after the echoed question
_, kind, _, _, length = struct.unpack(">HHHIH", reply[record : record + 12])
if kind != 1 or length != 4:
    sys.exit(f"answer is not an A record: {reply.hex()}")
print(socket.inet_ntoa(reply[record + 12 : record + 16]))
