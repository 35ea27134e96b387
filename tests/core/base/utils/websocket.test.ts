/*
 * These tests run SimpleWebSocket against a real loopback server and check its handshake,
 * messages, reconnects, heartbeat and TLS checks. The server records upgrade requests separately
 * from accepted connections, so a test can tell an attempt from a success, and its mode decides
 * how the next upgrade is answered. The client helper wires the callbacks into the shared events
 * record. Heartbeat tests fake the interval and the date but keep real network traffic, so they
 * advance the clock by hand and then poll until the effect arrives.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { logger } from '../../../../src/core/base/utils/log_util.js';
import { SimpleWebSocket, type SocketMessage } from '../../../../src/core/base/utils/websocket.js';
import { setNetworkInfo } from '../../../../src/core/platform/network_info.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';
import { FakeNetworkInfo } from '../../../support/fake_platform.js';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/**
 * The WebSocket handshake proves that the server read the request: it appends this fixed GUID to
 * the client's key and returns the SHA-1 hash in base64.
 */
const acceptOf = (key: string): string => createHash('sha1').update(key + GUID).digest('base64');
const online = new FakeNetworkInfo([
  { name: 'eth0', kind: 'ethernet', address: '10.0.0.2', netmask: '255.255.255.0', broadcast: '10.0.0.255' },
]);

// Waits on real time while the heartbeat and the clock may be fake.
async function until(condition: () => boolean, ms = 3000): Promise<void> {
  // performance.now is not among the functions faked below, so this deadline keeps running while
  // Date stands still.
  const deadline = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
/**
 * Used before asserting that something did not happen: an unwanted message or connect gets 50 ms
 * of real time to show up.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 50));

type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

// A WebSocket server on loopback that records every upgrade request and what each connection received.
class TestServer {
  /**
   * The time comes from Date.now, so under the fake clock it gives the simulated moment of each
   * attempt.
   */
  readonly upgrades: { req: IncomingMessage; at: number }[] = [];
  readonly connections: WebSocket[] = [];
  /**
   * Shares its index with connections: received[1] holds the texts of the second accepted
   * connection. Refused upgrades appear in neither array.
   */
  readonly received: string[][] = [];
  // What the next upgrades get: accepted, dropped, or a custom reply.
  mode: 'accept' | 'refuse' | UpgradeHandler = 'accept';
  /**
   * With noServer the ws library does not listen by itself, which lets the upgrade listener below
   * refuse or answer by hand before any handshake takes place.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Set<Duplex>();

  private constructor(private readonly server: http.Server) {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.sockets.add(socket);
      // An error event without a listener would be thrown and end the run, and sockets cut off by
      // the tests can well raise one.
      socket.on('error', () => {});
      this.upgrades.push({ req, at: Date.now() });
      if (this.mode === 'refuse') socket.destroy();
      else if (this.mode === 'accept') this.wss.handleUpgrade(req, socket, head, (ws) => this.accepted(ws));
      else this.mode(req, socket, head);
    });
  }

  static async start(tls?: { key: string; cert: string }, host = '127.0.0.1'): Promise<TestServer> {
    const server = tls ? https.createServer(tls) : http.createServer();
    const test = new TestServer(server);
    // Port 0 lets the system choose a free port; url() reads it back, so it may be called only
    // once the server is listening.
    await new Promise<void>((r) => server.listen(0, host, r));
    return test;
  }

  url(scheme: 'http' | 'https' = 'http'): string {
    const { address, port } = this.server.address() as AddressInfo;
    return `${scheme}://${address}:${port}/qb_qb`;
  }

  async stop(): Promise<void> {
    // The callback of server.close runs only after every connection has ended, so the sockets are
    // destroyed first; otherwise an open one would keep stop() waiting.
    for (const socket of this.sockets) socket.destroy();
    this.wss.close();
    await new Promise((r) => this.server.close(r));
  }

  private accepted(ws: WebSocket): void {
    const messages: string[] = [];
    this.connections.push(ws);
    // The same array goes into received and into the message listener, so tests see it grow as
    // messages arrive.
    this.received.push(messages);
    ws.on('message', (data) => messages.push(data.toString()));
  }
}

let server: TestServer;
let sock: SimpleWebSocket;
let events: { opened: number; messages: SocketMessage[]; closes: [number | null, string | null][]; errors: string[] };

function client(url: string): SimpleWebSocket {
  const s = new SimpleWebSocket(url);
  // Every new client starts a fresh record; counts from an earlier client in the same test are
  // gone.
  events = { opened: 0, messages: [], closes: [], errors: [] };
  s.onOpen = () => events.opened++;
  s.onMessage = (m) => events.messages.push(m);
  s.onClose = (code, reason) => events.closes.push([code, reason]);
  s.onError = (text) => events.errors.push(text);
  return s;
}

/**
 * The default url is evaluated at each call, so it follows the server that beforeEach has just
 * started.
 */
async function connected(url = server.url()): Promise<SimpleWebSocket> {
  sock = client(url);
  await sock.connect();
  expect(events.errors).toEqual([]);
  expect(events.opened).toBe(1);
  // Once this returns, tests may index connections[0] and received[0] without a further check.
  await until(() => server.connections.length > 0);
  return sock;
}

beforeEach(async () => {
  vi.spyOn(logger, 'e').mockImplementation(() => {});
  setNetworkInfo(online);
  server = await TestServer.start();
});

afterEach(async () => {
  // Closing comes before the return to real timers, so a heartbeat begun on the fake interval is
  // stopped while the fake clearInterval is still installed. The optional call covers a run in
  // which no client was created yet.
  sock?.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setNetworkInfo(undefined);
  await server.stop();
});

describe('SimpleWebSocket over plain ws', () => {
  it('opens with a bare upgrade and carries messages both ways', async () => {
    await connected();
    const { headers } = server.upgrades[0]!.req;
    expect(headers.upgrade).toBe('websocket');
    expect(headers.connection).toBe('Upgrade');
    expect(headers['sec-websocket-version']).toBe('13');
    // The protocol demands a key of 16 bytes, sent in base64.
    expect(Buffer.from(headers['sec-websocket-key']!, 'base64')).toHaveLength(16);
    expect(headers['sec-websocket-protocol']).toBeUndefined();
    expect(headers['sec-websocket-extensions']).toBeUndefined();
    expect(sock.failedCount).toBe(0);

    expect(sock.send('hello')).toBe(true);
    await until(() => server.received[0]!.length === 1);
    expect(server.received[0]).toEqual(['hello']);

    server.connections[0]!.send('text');
    server.connections[0]!.send(Buffer.from([1, 2, 3]));
    await until(() => events.messages.length === 2);
    expect(events.messages[0]).toBe('text');
    expect(Buffer.isBuffer(events.messages[1])).toBe(true);
    expect([...(events.messages[1] as Buffer)]).toEqual([1, 2, 3]);
  });

  it('sends the messages of one turn together, all in order, and the next turn after them', async () => {
    await connected();
    // The loop never yields, so all hundred sends fall in one turn; 'later' goes out only after
    // the server has received them.
    const texts = Array.from({ length: 100 }, (_, i) => `m${i}`);
    for (const text of texts) expect(sock.send(text)).toBe(true);
    await until(() => server.received[0]!.length === texts.length);
    expect(sock.send('later')).toBe(true);
    await until(() => server.received[0]!.length === texts.length + 1);
    expect(server.received[0]).toEqual([...texts, 'later']);
  });

  // Builds a handler that writes the handshake reply by hand and hangs up. Passing an empty
  // connection argument leaves that header line out altogether.
  const reply =
    (status: string, accept: (key: string) => string, connection = 'Connection: Upgrade\r\n'): UpgradeHandler =>
    (req, socket) => {
      const key = req.headers['sec-websocket-key']!;
      socket.end(`HTTP/1.1 ${status}\r\nUpgrade: websocket\r\n${connection}Sec-WebSocket-Accept: ${accept(key)}\r\n\r\n`);
    };

  // Each handwritten reply breaks one thing in an otherwise valid handshake: the status, the hash,
  // which is computed from the key plus an extra 'x', or the Connection header. The last row sends
  // no reply at all.
  it.each([
    ['status 200', reply('200 OK', acceptOf)],
    ['a wrong Sec-WebSocket-Accept', reply('101 Switching Protocols', (key) => acceptOf(key + 'x'))],
    ['no Connection: Upgrade', reply('101 Switching Protocols', acceptOf, '')],
    ['a dropped connection', (_req: IncomingMessage, socket: Duplex) => socket.destroy()],
  ])('fails the connect on an upgrade reply with %s', async (_name, handler) => {
    server.mode = handler;
    sock = client(server.url());
    // A failed connect still resolves; the failure shows in onError and failedCount, so callers
    // cannot rely on a rejection.
    await sock.connect();
    expect(events.errors).toHaveLength(1);
    expect(events.opened).toBe(0);
    expect(sock.socket).toBeNull();
    expect(sock.failedCount).toBe(1);
    expect(sock.connecting).toBe(false);
  });

  it('ignores a connect while another runs, and a connect without network', async () => {
    sock = client(server.url());
    // Both calls start in the same turn, so the second finds the first still running and must not
    // cause another upgrade.
    await Promise.all([sock.connect(), sock.connect()]);
    await settle();
    expect(server.upgrades).toHaveLength(1);

    sock.close();
    // Without a network interface the connect is skipped rather than failed: no upgrade, no error,
    // and failedCount stays 0, so no back-off builds up.
    setNetworkInfo(new FakeNetworkInfo([]));
    await sock.connect();
    await settle();
    expect(server.upgrades).toHaveLength(1);
    expect(sock.failedCount).toBe(0);
    expect(events.errors).toEqual([]);
  });

  it('sends only the last message kept while closed, once, after the reconnect', async () => {
    sock = client(server.url());
    expect(sock.send('first')).toBe(false);
    expect(sock.retryMsg).toBe('first');
    // The first send already started a connect. This one only replaces the kept text, which is why
    // 'first' never reaches the server and just one upgrade is counted.
    expect(sock.send('second')).toBe(false);
    await until(() => server.received[0]?.length === 1);
    // Leaves time for a second copy of the message or a second connection to appear before both
    // are ruled out.
    await settle();
    expect(server.upgrades).toHaveLength(1);
    expect(server.received).toEqual([['second']]);
    expect(sock.retryMsg).toBeNull();
  });

  it('keeps no "{}" while closed and never logs message texts', async () => {
    const lines: unknown[] = [];
    // All four log levels are captured, since a message text in any of them would break the rule
    // checked at the end.
    for (const level of ['d', 'i', 'w', 'e'] as const) {
      vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => void lines.push(...args));
    }
    sock = client(server.url());
    expect(sock.send('{}')).toBe(false);
    expect(sock.retryMsg).toBeNull();
    // The server can see the connection before the client has seen it open.
    await until(() => server.connections.length === 1 && events.opened === 1);
    expect(sock.send('secret words')).toBe(true);
    sock.close();
    // close() does not retire the object: this send keeps its text and opens a second connection,
    // whose messages land in received[1].
    expect(sock.send('more secret words')).toBe(false);
    await until(() => server.received[1]?.length === 1);
    expect(server.received).toEqual([['secret words'], ['more secret words']]);
    expect(lines.map(String).filter((line) => line.includes('secret') || line.includes('{}'))).toEqual([]);
  });

  it('reports the end of the connection and forgets it', async () => {
    await connected();
    // Codes from 4000 to 4999 are free for applications, so this one cannot be confused with a
    // code set by the protocol.
    server.connections[0]!.close(4000, 'bye');
    await until(() => events.closes.length === 1);
    expect(events.closes).toEqual([[4000, 'bye']]);
    expect(sock.socket).toBeNull();
    expect(sock.failedCount).toBe(1);
  });

  it('survives a failing message callback', async () => {
    await connected();
    let calls = 0;
    sock.onMessage = () => {
      calls++;
      throw new Error('owner bug');
    };
    server.connections[0]!.send('one');
    // The second message matters: it arrives only if the exception from the first callback did not
    // stop delivery.
    server.connections[0]!.send('two');
    await until(() => calls === 2);
    expect(sock.send('still open')).toBe(true);
  });

  it('keeps events of a replaced connection away from the current one', async () => {
    let first: Duplex | undefined;
    server.mode = (req, socket) => {
      // Keeps the raw socket, so the test can later write frames on a connection that the client
      // has already replaced.
      first = socket;
      const key = req.headers['sec-websocket-key']!;
      // Uses write, not end, because this first connection has to stay open until after the second
      // connect.
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${acceptOf(key)}\r\n\r\n`,
      );
      // Only the first upgrade is answered by hand; the reconnect gets a regular server
      // connection.
      server.mode = 'accept';
    };
    sock = client(server.url());
    await sock.connect();
    expect(events.opened).toBe(1);

    await sock.connect();
    expect(events.opened).toBe(2);
    await until(() => server.connections.length === 1);
    const current = sock.socket;

    // The old server side speaks late: a text frame, then a close frame, then it hangs up.
    const late = Buffer.from('late');
    // Server frames are unmasked. 0x81 is a complete text frame followed by its length, 4 for
    // 'late'; 0x88 is a close frame with a 2-byte code, 0x0fa1, which is 4001.
    first!.write(Buffer.concat([Buffer.from([0x81, late.length]), late, Buffer.from([0x88, 2, 0x0f, 0xa1])]));
    first!.end();
    await settle();

    expect(events.messages).toEqual([]);
    // Had the old close frame been taken for the current connection, this list would hold code
    // 4001, failedCount would be 1 and the live socket would be forgotten.
    expect(events.closes).toEqual([]);
    expect(sock.failedCount).toBe(0);
    expect(sock.socket).toBe(current);
    expect(sock.send('to the new one')).toBe(true);
    await until(() => server.received[0]!.length === 1);
    expect(server.received[0]).toEqual(['to the new one']);
  });

  it('abandons a connect in progress on close, quietly', async () => {
    server.mode = () => {}; // never answers
    sock = client(server.url());
    const attempt = sock.connect();
    await until(() => server.upgrades.length === 1);
    // Closing settles the pending connect, so the await below returns although the server never
    // answers. It counts as neither an error nor a failure.
    sock.close();
    await attempt;
    expect(sock.connecting).toBe(false);
    expect(events.errors).toEqual([]);
    expect(sock.failedCount).toBe(0);

    server.mode = 'accept';
    await sock.connect();
    expect(events.opened).toBe(1);
  });
});

describe('SimpleWebSocket heartbeat and back-off', () => {
  beforeEach(() => {
    // setTimeout stays real, because until and settle depend on it; faking it as well would leave
    // both waiting forever.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  });

  // Runs one heartbeat period and waits for a connect that it started.
  async function tick(): Promise<void> {
    vi.advanceTimersByTime(16000);
    await until(() => !sock.connecting);
  }

  it('sends "{}" when the server is quiet, not while messages arrive', async () => {
    await connected();
    await tick();
    await until(() => server.received[0]!.length === 1);
    expect(server.received[0]).toEqual(['{}']);

    vi.advanceTimersByTime(10000); // 26 s: a message moves the next heartbeat to 42 s
    server.connections[0]!.send('news');
    await until(() => events.messages.length === 1);
    vi.advanceTimersByTime(6000); // tick at 32 s
    await settle();
    expect(server.received[0]).toEqual(['{}']);
    // The tick at 32 s came before 42 s and sent nothing; the one at 48 s is past it, so the
    // second heartbeat goes out.
    await tick(); // 48 s
    await until(() => server.received[0]!.length === 2);
    expect(server.received[0]).toEqual(['{}', '{}']);
    expect(server.upgrades).toHaveLength(1);
  });

  it('reconnects before sending on a connection silent for the idle limit', async () => {
    await connected();
    // Setting the clock does not fire the interval, so no heartbeat can notice the 32 s of
    // silence; send has to find it by itself.
    vi.setSystemTime(Date.now() + 32000);
    expect(sock.socket?.readyState).toBe(1);
    // The socket still claims to be open (readyState 1), yet send returns false: the text is kept
    // and goes out on the new connection, so received[0] stays empty.
    expect(sock.send('after silence')).toBe(false);
    await until(() => server.received[1]?.length === 1);
    expect(server.received).toEqual([[], ['after silence']]);
    // State 3 is closed: the silent connection is really ended and does not linger beside the new
    // one.
    await until(() => server.connections[0]!.readyState === 3);
  });

  it('retries a failed first connect with a back-off capped at 80 s and then sends the kept message', async () => {
    server.mode = 'refuse';
    const start = Date.now();
    sock = client(server.url());
    await sock.connect();
    expect(sock.failedCount).toBe(1);
    // 19 ticks of 16 s make 304 s. The gaps between attempts are 16 s, 48 s and then 80 s each
    // time.
    for (let i = 0; i < 19; i++) await tick(); // up to 304 s
    const attempts = () => server.upgrades.map((u) => (u.at - start) / 1000);
    expect(attempts()).toEqual([0, 16, 64, 144, 224, 304]);
    expect(sock.failedCount).toBe(5);
    expect(sock.nextPingTime - start).toBe(384000);

    // A send does not wait for the back-off: it tries at once, which gives the second attempt at
    // 304 s. That one fails too and puts the next at 304 + 80 = 384 s, five ticks later.
    expect(sock.send('kept')).toBe(false);
    await until(() => !sock.connecting);
    server.mode = 'accept';
    for (let i = 0; i < 5; i++) await tick(); // 384 s
    await until(() => server.received[0]?.length === 1);
    expect(attempts()).toEqual([0, 16, 64, 144, 224, 304, 304, 384]);
    expect(server.received).toEqual([['kept']]);
    expect(sock.failedCount).toBe(0);
    expect(sock.retryMsg).toBeNull();
  });

  it('counts a failure at most up to 5 and pushes the next heartbeat back', () => {
    sock = client(server.url());
    // Seven failures pass the cap of 5, and the delay stays at 5 * 16 s = 80 s. No connect is
    // needed, because failedPing changes only the counters.
    for (let i = 0; i < 7; i++) sock.failedPing();
    expect(sock.failedCount).toBe(5);
    expect(sock.nextPingTime).toBe(Date.now() + 80000);
  });

  it('sends no heartbeat and reconnects nothing after close', async () => {
    await connected();
    sock.close();
    expect(sock.pingTimer).toBeNull();
    // Twelve ticks cover 192 s, more than twice the longest back-off, so a forgotten timer would
    // have acted by now.
    for (let i = 0; i < 12; i++) await tick();
    await settle();
    expect(server.upgrades).toHaveLength(1);
    expect(server.received).toEqual([[]]);
  });
});

describe('SimpleWebSocket over TLS', () => {
  let dir: string;
  let tls: { key: string; cert: string };
  let caFile: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
    const key = path.join(dir, 'key.pem');
    caFile = path.join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', caFile, '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    tls = { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(caFile, 'utf8') };
  });

  afterAll(() => {
    // Settings are shared by the whole module, so the caFile of these tests must not outlive them.
    setSettings(loadSettings(undefined, {}));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function tlsServer(host = '127.0.0.1'): Promise<void> {
    // Stops the plain server that the outer beforeEach started. The new one takes its place in the
    // shared variable, so the outer afterEach stops it.
    await server.stop();
    server = await TestServer.start(tls, host);
  }

  it('connects to a server whose certificate the caFile setting trusts', async () => {
    setSettings(loadSettings(undefined, {}, { caFile }));
    await tlsServer();
    await connected(server.url('https'));
    expect(sock.send('over tls')).toBe(true);
    await until(() => server.received[0]!.length === 1);
    expect(server.received[0]).toEqual(['over tls']);
  });

  it.each([
    ['an untrusted certificate', '', '127.0.0.1'],
    ['a certificate for another address', 'trusted', '127.0.0.2'],
  ])('refuses %s', async (_name, trust, host) => {
    setSettings(loadSettings(undefined, {}, { caFile: trust ? caFile : '' }));
    await tlsServer(host);
    sock = client(server.url('https'));
    await sock.connect();
    expect(events.errors).toHaveLength(1);
    expect(events.opened).toBe(0);
    // The connection fails during the TLS handshake, before any HTTP is exchanged, so the server
    // never sees an upgrade request.
    expect(server.upgrades).toHaveLength(0);
    expect(sock.failedCount).toBe(1);
  });
});
