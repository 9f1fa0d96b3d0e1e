# Plays the VPN service's part: attaches to the tun device NAME (IFF_TUN | IFF_NO_PI), connects to
# the bridge's Unix socket PATH (retrying until the bridge listens) and runs the app's own hand-over
# there, COMMAND (TunHandOffTool), only carrying its frames and the bridge's answer, since Java
# cannot pass a descriptor: each frame goes with the tun attached. Exits with COMMAND's code.
#   python3 send-tun.py NAME PATH COMMAND...
import fcntl
import os
import socket
import struct
import subprocess
import sys
import threading
import time

TUNSETIFF = 0x400454CA
IFF_TUN = 0x0001
IFF_NO_PI = 0x1000

name, path, command = sys.argv[1], sys.argv[2], sys.argv[3:]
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

handoff = subprocess.Popen(command, stdin=subprocess.PIPE, stdout=subprocess.PIPE)


def read_exactly(stream, n):
    data = b""
    while len(data) < n:
        chunk = stream.read(n - len(data))
        if not chunk:
            return None
        data += chunk
    return data


def carry_frames():
    while (header := read_exactly(handoff.stdout, 4)) is not None:
        frame = read_exactly(handoff.stdout, struct.unpack(">I", header)[0])
        if frame is None:
            break
        socket.send_fds(connection, [frame], [tun])


threading.Thread(target=carry_frames, daemon=True).start()
# The bridge answers, then closes; its end is the end of the tool's input.
connection.settimeout(10)
try:
    while data := connection.recv(64):
        handoff.stdin.write(data)
        handoff.stdin.flush()
except (socket.timeout, BrokenPipeError):
    pass
handoff.stdin.close()
code = handoff.wait(timeout=10)
connection.close()
os.close(tun)
sys.exit(code)
