// Runs inside one LAN harness namespace and does the harness's socket work there: UDP sockets,
// TLS requests, and pipes into the namespace's loopback. Exits when its control connection ends.
// Usage: ns_agent SOCKET_PATH
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import WebSocket from 'ws';
import { CONTROL, FORWARD, type AgentReply, type AgentRequest, type DatagramEvent } from './agent_protocol.js';

const socketPath = process.argv[2];
if (!socketPath) throw new Error('usage: ns_agent SOCKET_PATH');

/**
 * Sockets opened by udpBind, under the numbers by which later requests and datagram events name
 * them.
 */
const sockets = new Map<number, dgram.Socket>();
let nextSocket = 1;
/**
 * Holds the promise rather than the socket, so that sends arriving while the first bind is still
 * under way share that one socket.
 */
let sender: Promise<dgram.Socket> | undefined;
const holds = new Map<number, { sockets: Set<net.Socket>; timer?: NodeJS.Timeout }>();
const webSockets = new Map<number, WebSocket>();
/**
 * Shared by TCP holds and WebSockets, so a number is never used for both.
 */
let nextHandle = 1;

/**
 * Milliseconds since the epoch with a fraction. The origin is fixed when the process starts and
 * the rest is monotonic, so differences stay right even if the system clock is set meanwhile.
 */
const clock = (): number => performance.timeOrigin + performance.now();

/**
 * Resolves once the socket is bound, and rejects if the bind fails, for example because the port
 * is taken. Port 0 lets the system choose one. Broadcast can be enabled only after binding, hence
 * in the callback.
 */
function bound(port: number, address: string): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.off('error', reject);
      socket.setBroadcast(true);
      resolve(socket);
    });
  });
}

/**
 * The data is base64, as it travels in JSON. Resolving means that the system took the datagram,
 * not that it arrived.
 */
function send(socket: dgram.Socket, data: string, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => socket.send(Buffer.from(data, 'base64'), port, address, (error) => (error ? reject(error) : resolve())));
}

/** Sends the flood in steps of 10 ms; resolves with the number sent. */
async function udpFlood(address: string, port: number, perSecond: number, ms: number, template: string): Promise<number> {
  const socket = await bound(0, '0.0.0.0');
  const began = clock();
  let sent = 0;
  try {
    while (clock() - began < ms) {
      // The target follows from the time elapsed, so a late step catches up: at 1000 per second,
      // 25 ms in, 25 are due, and if 10 have gone the next batch holds 15.
      const due = Math.floor(((clock() - began) / 1000) * perSecond);
      const batch: Promise<void>[] = [];
      for (; sent < due; sent++) {
        // Each datagram carries its own number, counted from 0, wherever the template has {n}.
        const bytes = Buffer.from(template.replaceAll('{n}', String(sent)));
        // The callback ignores errors, so the count returned is of datagrams attempted.
        batch.push(new Promise((resolve) => socket.send(bytes, port, address, () => resolve())));
      }
      // Waiting for the batch keeps no more than one step's datagrams outstanding.
      await Promise.all(batch);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    socket.close();
  }
  return sent;
}

/** Opens the connections; each counts once it connected, and leaves the hold when it closes. */
async function tcpHold(address: string, port: number, count: number, trickleMs: number | undefined): Promise<{ hold: number; connected: number }> {
  const id = nextHandle++;
  const held = new Set<net.Socket>();
  const opened = await Promise.all(
    Array.from({ length: count }, () =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect(port, address);
        // The first outcome settles the promise and later calls change nothing, so a socket that
        // connected and then failed still counts as connected. The listener also stays on for the
        // socket's life, since an unhandled error event would end the agent.
        socket.on('error', () => resolve(false));
        socket.on('close', () => {
          held.delete(socket);
          resolve(false);
        });
        // Incoming data must be consumed, or the stream would stay paused and the peer's end of
        // the connection could go unnoticed.
        socket.on('data', () => undefined);
        socket.once('connect', () => {
          held.add(socket);
          // The blank line that ends the headers is left out, so the request stays unfinished
          // while the interval below adds one byte at a time.
          if (trickleMs !== undefined) socket.write('GET / HTTP/1.1\r\nHost: quiltbay\r\n');
          resolve(true);
        });
      }),
    ),
  );
  const timer = trickleMs === undefined ? undefined : setInterval(() => { for (const socket of held) socket.write('X'); }, trickleMs);
  holds.set(id, { sockets: held, timer });
  // `connected` is how many got through at the start; tcpStatus later gives how many of them are
  // still open.
  return { hold: id, connected: opened.filter(Boolean).length };
}

/**
 * Resolves for any HTTP status, so a 404 or 429 is a result and not an error. The time runs until
 * the body is complete. With `agent: false` each request gets a connection of its own. The timeout
 * is for inactivity and becomes a rejection through the error event.
 */
function httpGet(url: string, timeoutMs: number): Promise<{ status: number; bytes: number; ms: number }> {
  const began = clock();
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false, timeout: timeoutMs }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: clock() - began }));
      res.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
  });
}

/**
 * Never rejects: the first reply, refusal, close, error or timeout becomes the result, and
 * whatever follows is ignored. After a reply or a timeout the socket stays registered until
 * wsClose.
 */
function wsOpen(url: string, origin: string, init: Record<string, unknown>, timeoutMs: number): Promise<{ ws: number; reply?: Record<string, unknown>; closed?: number | string }> {
  const id = nextHandle++;
  const ws = new WebSocket(url, { origin });
  // Registered before the connection is made, so that wsClose finds it whatever the outcome.
  webSockets.set(id, ws);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ws: id, closed: 'no answer' }), timeoutMs);
    const done = (result: { reply?: Record<string, unknown>; closed?: number | string }) => {
      clearTimeout(timer);
      resolve({ ws: id, ...result });
    };
    ws.on('open', () => ws.send(JSON.stringify(init)));
    ws.on('message', (raw) => done({ reply: JSON.parse(String(raw)) as Record<string, unknown> }));
    // An HTTP answer instead of the upgrade is reported by its status code, such as 403.
    ws.on('unexpected-response', (_req, res) => done({ closed: res.statusCode ?? 'refused' }));
    ws.on('close', (code) => done({ closed: code }));
    ws.on('error', (error) => done({ closed: error.message }));
  });
}

function httpsGet(url: string, caFile: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The given CA replaces the default roots, so a certificate from any other issuer fails the
    // request.
    const request = https.get(url, { ca: readFileSync(caFile), timeout: 5000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
  });
}

/**
 * Carries out one request. Anything thrown here, or rejected by a helper, reaches the harness as
 * an error reply through `control`.
 */
async function perform(request: AgentRequest, emit: (event: DatagramEvent) => void): Promise<unknown> {
  switch (request.op) {
    case 'udpBind': {
      const socket = await bound(request.port, request.address ?? '0.0.0.0');
      const id = nextSocket++;
      sockets.set(id, socket);
      socket.on('message', (data, from) =>
        emit({ event: 'datagram', socket: id, address: from.address, port: from.port, data: data.toString('base64'), at: clock() }));
      return { socket: id, port: socket.address().port };
    }
    case 'udpSend': {
      // A request that names no socket uses the spare one, which is bound to a free port on first
      // use and then kept.
      const socket = request.socket === undefined ? await (sender ??= bound(0, '0.0.0.0')) : sockets.get(request.socket);
      if (!socket) throw new Error(`no socket ${request.socket}`);
      // Taken just before the send, so the time reported is not delayed by waiting for the
      // callback.
      const at = clock();
      await send(socket, request.data, request.port, request.address);
      return { at };
    }
    case 'udpClose':
      sockets.get(request.socket)?.close();
      sockets.delete(request.socket);
      return {};
    case 'httpsGet':
      return httpsGet(request.url, request.caFile);
    case 'udpFlood':
      return { sent: await udpFlood(request.address, request.port, request.perSecond, request.ms, request.template) };
    case 'tcpHold':
      return tcpHold(request.address, request.port, request.count, request.trickleMs);
    case 'tcpStatus':
      // An unknown or released hold counts as 0 open.
      return { open: holds.get(request.hold)?.sockets.size ?? 0 };
    case 'tcpRelease': {
      const hold = holds.get(request.hold);
      holds.delete(request.hold);
      // The interval stops before the sockets are destroyed, so that it does not write to them
      // afterwards.
      clearInterval(hold?.timer);
      for (const socket of hold?.sockets ?? []) socket.destroy();
      return {};
    }
    case 'httpGet':
      return httpGet(request.url, request.timeoutMs);
    case 'wsOpen':
      return wsOpen(request.url, request.origin, request.init, request.timeoutMs);
    case 'wsClose':
      // Drops the connection at once, without a closing handshake.
      webSockets.get(request.ws)?.terminate();
      webSockets.delete(request.ws);
      return {};
  }
}

/**
 * Serves the harness's connection, one JSON object per line in both directions. `rest` is what
 * came in the same chunk as the first line and may already hold requests, which is why `take` also
 * runs once at the end.
 */
function control(connection: net.Socket, rest: string): void {
  const write = (value: AgentReply | DatagramEvent) => connection.write(JSON.stringify(value) + '\n');
  let buffer = rest;
  const take = () => {
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const { id, ...request } = JSON.parse(line) as AgentRequest & { id: number };
      // Not awaited, so a long flood does not hold up other requests. Replies may therefore come
      // out of order, and the id pairs them with their requests.
      perform(request as AgentRequest, write).then(
        (result) => write({ id, result }),
        (error: unknown) => write({ id, error: error instanceof Error ? error.message : String(error) }),
      );
    }
  };
  // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
  connection.setEncoding('utf8');
  connection.on('data', (chunk: string) => {
    buffer += chunk;
    take();
  });
  connection.on('close', () => process.exit(0));
  take();
}

/**
 * Joins the connection to a port on the namespace's own loopback. Bytes that followed the first
 * line are written ahead of the pipe, so their order is kept. An error on either side destroys the
 * other.
 */
function forward(connection: net.Socket, port: number, rest: Buffer): void {
  const upstream = net.connect(port, '127.0.0.1');
  if (rest.length > 0) upstream.write(rest);
  connection.pipe(upstream).pipe(connection);
  upstream.on('error', () => connection.destroy());
  connection.on('error', () => upstream.destroy());
}

const server = net.createServer((connection) => {
  let head = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    // The first line can arrive in pieces, so bytes are gathered until its newline is found.
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf('\n');
    if (end < 0) return;
    connection.off('data', onData);
    // Paused while the listeners change hands, so that nothing is read before the new ones are
    // attached; `resume` below lets it flow again.
    connection.pause();
    const [kind, arg] = head.subarray(0, end).toString('utf8').split(' ');
    // Kept as raw bytes, since a forwarded stream need not be text; only the control branch
    // decodes it.
    const rest = head.subarray(end + 1);
    if (kind === CONTROL) control(connection, rest.toString('utf8'));
    else if (kind === FORWARD && Number(arg) > 0) forward(connection, Number(arg), rest);
    else connection.destroy();
    connection.resume();
  };
  connection.on('data', onData);
  connection.on('error', () => connection.destroy());
});
// `NsAgent.start` waits for this output before it connects, so nothing may be written to stdout
// earlier.
server.listen(socketPath, () => process.stdout.write('ready\n'));
