# Holds a tun device as Android holds a VPN's interface: it opens NAME without making it persistent
# (IFF_TUN | IFF_NO_PI), gives it the MTU, the addresses and the routes with `ip`, writes "ready",
# and when it ends, the device and its routes go with its descriptor. On standard input it takes
# the hand-over's steps, each answered on standard output, so that the engine's Java can pass the
# tun to the bridge, which Java cannot do with a descriptor itself:
#   connect PATH       one attempt to reach the bridge's Unix socket -> "ok" | "error REASON"
#   send N + N bytes   the bytes, with the tun attached                -> "ok" | "error REASON"
#   receive N MILLIS   up to N bytes of the bridge's answer            -> "data K" + K bytes (0: closed)
#                                                                         | "error REASON"
#   close              the connection                                  -> "ok"
# It ends when its standard input does.
#   python3 tun-holder.py NAME MTU ADDRESS/PREFIX... -- ROUTE/PREFIX...
import fcntl
import os
import socket
import struct
import subprocess
import sys

TUNSETIFF = 0x400454CA
IFF_TUN = 0x0001
IFF_NO_PI = 0x1000

name, mtu = sys.argv[1], sys.argv[2]
split = sys.argv.index("--")
addresses, routes = sys.argv[3:split], sys.argv[split + 1 :]

tun = os.open("/dev/net/tun", os.O_RDWR)
fcntl.ioctl(tun, TUNSETIFF, struct.pack("16sH", name.encode(), IFF_TUN | IFF_NO_PI))


def ip(*args):
    subprocess.run(["ip", *args], check=True)


ip("link", "set", name, "mtu", mtu)
for address in addresses:
    ip("addr", "add", address, "dev", name)
ip("link", "set", name, "up")
for route in routes:
    ip("route", "add", route, "dev", name)

stdin, stdout = sys.stdin.buffer, sys.stdout.buffer


def say(line, data=b""):
    stdout.write(line.encode() + b"\n" + data)
    stdout.flush()


say("ready")
connection = None
while line := stdin.readline():
    command, *args = line.decode().split()
    try:
        if command == "connect":
            attempt = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
            try:
                attempt.connect(args[0])
            except OSError:
                attempt.close()
                raise
            connection = attempt
            say("ok")
        elif command == "send":
            data = stdin.read(int(args[0]))
            socket.send_fds(connection, [data], [tun])
            say("ok")
        elif command == "receive":
            connection.settimeout(int(args[1]) / 1000)
            data = connection.recv(int(args[0]))
            say(f"data {len(data)}", data)
        elif command == "close":
            if connection:
                connection.close()
            connection = None
            say("ok")
    except OSError as error:
        say(f"error {error}")
