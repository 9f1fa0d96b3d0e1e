# The servers of the test's "web" namespace: PAGE over HTTP on ADDRESS:HTTP_PORT (GET /bytes/N
# answers N bytes; GET /drip/N, N bytes at about 1.6 MB/s, so that no buffer on the way holds
# much of them; GET /peer, the address the request came from; a POST, the number of bytes it
# carried), a DNS responder on ADDRESS:53/udp that answers every A question with one record,
# ANSWER (other types with none), and prints "dns NAME from SENDER" for each question, and, given
# SINK_PORT, on ADDRESS:SINK_PORT/udp a server that takes datagrams and never answers. Prints
# "ready" once all listen.
#   python3 web-servers.py ADDRESS HTTP_PORT PAGE ANSWER [SINK_PORT]
import http.server
import socket
import struct
import sys
import threading
import time

address, http_port, page, answer = sys.argv[1], int(sys.argv[2]), sys.argv[3].encode(), sys.argv[4]
sink_port = int(sys.argv[5]) if len(sys.argv) > 5 else None


class Page(http.server.BaseHTTPRequestHandler):
    def do_GET(self):
        body = page
        if self.path.startswith("/bytes/"):
            body = b"x" * int(self.path[len("/bytes/") :])
        elif self.path.startswith("/drip/"):
            self.drip(int(self.path[len("/drip/") :]))
            return
        elif self.path == "/peer":
            body = self.client_address[0].encode()
        self.answer(body)

    def do_POST(self):
        length = int(self.headers["Content-Length"])
        got = 0
        while got < length:
            got += len(self.rfile.read(min(65536, length - got)))
        self.answer(str(got).encode())

    def drip(self, length):
        self.send_response(200)
        self.send_header("Content-Length", str(length))
        self.end_headers()
        while length > 0:
            piece = min(16384, length)
            self.wfile.write(b"x" * piece)
            length -= piece
            time.sleep(0.01)

    def answer(self, body):
        self.send_response(200)
        self.send_header("Content-Type", "text/plain")
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)

    def log_message(self, *args):
        pass


def answer_queries(dns):
    while True:
        query, sender = dns.recvfrom(512)
        end = 12  # the question's name follows the header
        labels = []
        while query[end] != 0:
            labels.append(query[end + 1 : end + 1 + query[end]].decode())
            end += query[end] + 1
        question = query[12 : end + 5]
        print(f"dns {'.'.join(labels)} from {sender[0]}", flush=True)
        record = struct.pack(">HHHIH", 0xC00C, 1, 1, 60, 4) + socket.inet_aton(answer)
        is_a = struct.unpack(">H", query[end + 1 : end + 3])[0] == 1
        reply = query[:2] + struct.pack(">HHHHH", 0x8180, 1, int(is_a), 0, 0) + question
        dns.sendto(reply + (record if is_a else b""), sender)


def drop_datagrams(sink):
    while True:
        sink.recv(65535)


web = http.server.ThreadingHTTPServer((address, http_port), Page)
dns = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
dns.bind((address, 53))
threading.Thread(target=answer_queries, args=(dns,), daemon=True).start()
if sink_port is not None:
    sink = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    sink.bind((address, sink_port))
    threading.Thread(target=drop_datagrams, args=(sink,), daemon=True).start()
print("ready", flush=True)
web.serve_forever()
