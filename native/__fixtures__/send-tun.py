# Plays the VPN service's part: attaches to the tun device NAME (IFF_TUN | IFF_NO_PI) and hands its
# descriptor to the bridge over the Unix socket PATH, with one data byte, retrying until the
# bridge listens.
#   python3 send-tun.py NAME PATH
import fcntl
import os
import socket
import struct
import sys
import time

TUNSETIFF = 0x400454CA
IFF_TUN = 0x0001
IFF_NO_PI = 0x1000

name, path = sys.argv[1], sys.argv[2]
tun = os.open("/dev/net/tun", os.O_RDWR)
fcntl.ioctl(tun, TUNSETIFF, struct.pack("16sH", name.encode(), IFF_TUN | IFF_NO_PI))

deadline = time.monotonic() + 10
while True:
    connection = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    try:
        connection.connect(path)
        break
    except (FileNotFoundError, ConnectionRefusedError):
        connection.close()
        if time.monotonic() > deadline:
            sys.exit(f"nothing listens on {path}")
        time.sleep(0.02)
socket.send_fds(connection, [b"\x01"], [tun])
connection.close()
os.close(tun)
