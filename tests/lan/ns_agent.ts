// Runs inside one LAN harness namespace and does the harness's socket work there: UDP sockets,
// HTTP and TLS requests, and pipes into the namespace's loopback. Exits when its control connection ends.
// Usage: ns_agent SOCKET_PATH
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { CONTROL, FORWARD, type AgentReply, type AgentRequest, type DatagramEvent } from './agent_protocol.js';

const socketPath = process.argv[2];
if (!socketPath) throw new Error('usage: ns_agent SOCKET_PATH');

const sockets = new Map<number, dgram.Socket>();
let nextSocket = 1;
let sender: Promise<dgram.Socket> | undefined;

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

function send(socket: dgram.Socket, data: string, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => socket.send(Buffer.from(data, 'base64'), port, address, (error) => (error ? reject(error) : resolve())));
}

function httpsGet(url: string, caFile: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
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

/** `count` plain GETs of `url`, one after the other over one kept-alive connection: their statuses. */
async function httpStatuses(url: string, count: number): Promise<{ statuses: number[] }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const statuses: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      statuses.push(
        await new Promise<number>((resolve, reject) => {
          const request = http.get(url, { agent, timeout: 5000 }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
            res.on('error', reject);
          });
          request.on('timeout', () => request.destroy(new Error('timed out')));
          request.on('error', reject);
        }),
      );
    }
  } finally {
    agent.destroy();
  }
  return { statuses };
}

async function perform(request: AgentRequest, emit: (event: DatagramEvent) => void): Promise<unknown> {
  switch (request.op) {
    case 'udpBind': {
      const socket = await bound(request.port, request.address ?? '0.0.0.0');
      const id = nextSocket++;
      sockets.set(id, socket);
      socket.on('message', (data, from) =>
        emit({ event: 'datagram', socket: id, address: from.address, port: from.port, data: data.toString('base64') }));
      return { socket: id, port: socket.address().port };
    }
    case 'udpSend': {
      const socket = request.socket === undefined ? await (sender ??= bound(0, '0.0.0.0')) : sockets.get(request.socket);
      if (!socket) throw new Error(`no socket ${request.socket}`);
      await send(socket, request.data, request.port, request.address);
      return {};
    }
    case 'udpClose':
      sockets.get(request.socket)?.close();
      sockets.delete(request.socket);
      return {};
    case 'httpsGet':
      return httpsGet(request.url, request.caFile);
    case 'httpStatuses':
      return httpStatuses(request.url, request.count);
  }
}

function control(connection: net.Socket, rest: string): void {
  const write = (value: AgentReply | DatagramEvent) => connection.write(JSON.stringify(value) + '\n');
  let buffer = rest;
  const take = () => {
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const { id, ...request } = JSON.parse(line) as AgentRequest & { id: number };
      perform(request as AgentRequest, write).then(
        (result) => write({ id, result }),
        (error: unknown) => write({ id, error: error instanceof Error ? error.message : String(error) }),
      );
    }
  };
  connection.setEncoding('utf8');
  connection.on('data', (chunk: string) => {
    buffer += chunk;
    take();
  });
  connection.on('close', () => process.exit(0));
  take();
}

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
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf('\n');
    if (end < 0) return;
    connection.off('data', onData);
    connection.pause();
    const [kind, arg] = head.subarray(0, end).toString('utf8').split(' ');
    const rest = head.subarray(end + 1);
    if (kind === CONTROL) control(connection, rest.toString('utf8'));
    else if (kind === FORWARD && Number(arg) > 0) forward(connection, Number(arg), rest);
    else connection.destroy();
    connection.resume();
  };
  connection.on('data', onData);
  connection.on('error', () => connection.destroy());
});
server.listen(socketPath, () => process.stdout.write('ready\n'));
