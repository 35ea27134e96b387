#!/usr/bin/env python3
"""Carries Ethernet frames between two interfaces like a slower, lossy link, in both directions.

    link_shaper.py IF_A IF_B RATE_BIT_S DELAY_MS LOSS_FRACTION [QUEUE_MS]

Each frame waits for the link (RATE_BIT_S), then DELAY_MS, and is lost with LOSS_FRACTION; a frame
that would queue longer than QUEUE_MS (default 50) is dropped. Prints "ready" once both interfaces
are open, and on SIGTERM one JSON line with the frames carried and dropped per direction.
The kernel's offloads must be off on every interface the frames come from (no segments larger than
a frame, checksums filled in), since frames are read and written whole.
"""
import collections
import json
import os
import random
import select
import signal
import socket
import sys
import time

ETH_P_ALL = 0x0003
PACKET_OUTGOING = 4
BUFFER_BYTES = 8 << 20
READS_PER_WAKE = 512


def open_raw(name):
    sock = socket.socket(socket.AF_PACKET, socket.SOCK_RAW, socket.htons(ETH_P_ALL))
    sock.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, BUFFER_BYTES)
    sock.setsockopt(socket.SOL_SOCKET, socket.SO_SNDBUF, BUFFER_BYTES)
    sock.bind((name, 0))
    sock.setblocking(False)
    return sock


class Direction:
    def __init__(self, source, target, rate, delay, loss, queue):
        self.source = source
        self.target = target
        self.rate = rate
        self.delay = delay
        self.loss = loss
        self.queue = queue
        self.frames = collections.deque()
        self.link_free = 0.0
        self.carried = 0
        self.lost = 0
        self.overflow = 0

    def take(self, now):
        for _ in range(READS_PER_WAKE):
            try:
                frame, address = self.source.recvfrom(65536)
            except BlockingIOError:
                return
            if address[2] == PACKET_OUTGOING:
                continue
            start = max(now, self.link_free)
            if start - now > self.queue:
                self.overflow += 1
                continue
            self.link_free = start + len(frame) * 8 / self.rate
            if random.random() < self.loss:
                self.lost += 1
                continue
            self.frames.append((self.link_free + self.delay, frame))

    def give(self, now):
        frames = self.frames
        while frames and frames[0][0] <= now:
            try:
                self.target.send(frames[0][1])
            except (BlockingIOError, OSError) as error:
                if isinstance(error, BlockingIOError) or error.errno == 105:  # ENOBUFS: later
                    return
                self.overflow += 1
            else:
                self.carried += 1
            frames.popleft()

    def due(self):
        return self.frames[0][0] if self.frames else None


def main():
    name_a, name_b, rate, delay_ms, loss = sys.argv[1:6]
    queue_ms = float(sys.argv[6]) if len(sys.argv) > 6 else 50.0
    a, b = open_raw(name_a), open_raw(name_b)
    delay, queue = float(delay_ms) / 1000, queue_ms / 1000
    directions = {a.fileno(): Direction(a, b, float(rate), delay, float(loss), queue),
                  b.fileno(): Direction(b, a, float(rate), delay, float(loss), queue)}
    poller = select.epoll()
    for fd in directions:
        poller.register(fd, select.EPOLLIN)
    stopping = []
    signal.signal(signal.SIGTERM, lambda *_: stopping.append(True))
    print('ready', flush=True)
    while not stopping:
        now = time.monotonic()
        dues = [d.due() for d in directions.values() if d.due() is not None]
        timeout = max(0.0, min(dues) - now) if dues else 0.5
        try:
            events = poller.poll(timeout)
        except InterruptedError:
            continue
        now = time.monotonic()
        for fd, _ in events:
            directions[fd].take(now)
        for direction in directions.values():
            direction.give(now)
    report = {f'{d.source.getsockname()[0]}>{d.target.getsockname()[0]}': {'carried': d.carried, 'lost': d.lost, 'overflow': d.overflow}
              for d in directions.values()}
    print(json.dumps(report), flush=True)
    os._exit(0)


if __name__ == '__main__':
    main()
