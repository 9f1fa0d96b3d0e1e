# Sends COUNT datagrams to SERVER:PORT, each from a socket of its own bound to the next source port
# from FIRST_PORT on, so that every one opens a UDP session of its own, at PER_SECOND a second (the
# tun's queue drops what comes faster than the bridge reads); prints "sent" at the end.
#   python3 udp-flows.py SERVER PORT COUNT FIRST_PORT PER_SECOND
import socket
import sys
import time

server, port, count, first, per_second = sys.argv[1], int(sys.argv[2]), *map(int, sys.argv[3:6])
start = time.monotonic()
for i in range(count):
    # In batches, as sleeping for each datagram would cost more than the sending.
    if i % 100 == 0:
        time.sleep(max(0, start + i / per_second - time.monotonic()))
    with socket.socket(socket.AF_INET, socket.SOCK_DGRAM) as flow:
        flow.bind(("", first + i))
        flow.sendto(b"flow %d" % i, (server, port))
print("sent", flush=True)
