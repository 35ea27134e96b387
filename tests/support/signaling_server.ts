// Stand-in for the maker's signalling server: a WebSocket over TLS (test authority) on "/qb_qb".
// A "new" registers the connection under its "id"; a message whose "data" has a "to" goes to the
// device registered under it; a room message ("group_message" with a "bssid") goes to every other
// device of that Wi-Fi; a "bye" goes to the other device of the session it names; a device that goes
// is announced to the others with "leave". Unknown senders and receivers get "404".
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { testCa } from './test_ca.js';

export interface ReceivedText {
  /** The sender's registered id (for a "new", the id it registered), null before it registered. */
  from: string | null;
  text: string;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export class SignalingServer {
  /** Headers of every upgrade request. */
  readonly upgrades: IncomingHttpHeaders[] = [];
  readonly received: ReceivedText[] = [];
  /** The id a "new" is registered under; when it differs from the asked one, a "new" names it. */
  assignId: (asked: string) => string = (asked) => asked;
  /** How "leave" names the device that went: bare text, or "from" of an object. */
  leaveForm: 'text' | 'object' = 'text';
  /** The devices on the Wi-Fi of a BSSID; by default every registered device is on every Wi-Fi. */
  devicesOn: (bssid: string) => readonly string[] = () => [...this.clients.keys()];
  private readonly clients = new Map<string, WebSocket>();
  private readonly ids = new Map<WebSocket, string>();
  /** Session id → the two devices of the session, as the relayed messages named them. */
  private readonly sessions = new Map<string, [string, string]>();

  private constructor(
    private readonly server: https.Server,
    private readonly wss: WebSocketServer,
  ) {
    server.on('upgrade', (req) => this.upgrades.push(req.headers));
    wss.on('connection', (ws) => this.accepted(ws));
  }

  static async start(host = '127.0.0.1'): Promise<SignalingServer> {
    const ca = testCa();
    const server = https.createServer({ key: readFileSync(ca.serverKey), cert: readFileSync(ca.serverCert) });
    const wss = new WebSocketServer({ server, path: '/qb_qb' });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, resolve);
    });
    return new SignalingServer(server, wss);
  }

  /** Host and port, as the signallingServer setting takes it. */
  get address(): string {
    const { address, port } = this.server.address() as AddressInfo;
    return `${address}:${port}`;
  }

  get registered(): string[] {
    return [...this.clients.keys()];
  }

  get connectionCount(): number {
    return this.wss.clients.size;
  }

  /** What a registered device sent, decoded, optionally only of one type. */
  messagesFrom(id: string, type?: string): Json[] {
    const out: Json[] = [];
    for (const r of this.received) {
      if (r.from !== id) continue;
      const value = decode(r.text);
      if (value && (type === undefined || value.type === type)) out.push(value);
    }
    return out;
  }

  /** Sends a text as it stands to the device registered under `id`. */
  push(id: string, text: string | Json): void {
    const ws = this.clients.get(id);
    if (!ws) throw new Error(`no device ${id}`);
    ws.send(typeof text === 'string' ? text : JSON.stringify(text));
  }

  /** Drops the device's connection, as a network failure would. */
  disconnect(id: string): void {
    this.clients.get(id)?.terminate();
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accepted(ws: WebSocket): void {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.handle(ws, data.toString());
    });
    ws.on('close', () => this.gone(ws));
    ws.on('error', () => undefined);
  }

  private handle(ws: WebSocket, text: string): void {
    const from = this.ids.get(ws) ?? null;
    const record: ReceivedText = { from, text };
    this.received.push(record);
    if (text === '{}') return void ws.send('{}');
    const message = decode(text);
    if (!message) return;
    const data = isObject(message.data) ? message.data : {};
    if (message.type === 'new') {
      this.register(ws, data);
      record.from = this.ids.get(ws) ?? null;
      return;
    }
    if (from === null) return void ws.send('404');
    if (message.type === 'bye') return this.relayBye(from, data, text);
    if (message.type === 'group_message' && typeof message.bssid === 'string') return this.relayToRoom(from, message.bssid, text);
    const to = data.to;
    if (typeof to !== 'string') return;
    if (typeof data.session_id === 'string' && !this.sessions.has(data.session_id)) {
      this.sessions.set(data.session_id, [from, to]);
    }
    const target = this.clients.get(to);
    if (target) target.send(text);
    else ws.send('404');
  }

  private relayToRoom(from: string, bssid: string, text: string): void {
    for (const id of this.devicesOn(bssid)) if (id !== from) this.clients.get(id)?.send(text);
  }

  private register(ws: WebSocket, data: Json): void {
    if (typeof data.id !== 'string') return;
    const id = this.assignId(data.id);
    const previous = this.ids.get(ws);
    if (previous !== undefined && this.clients.get(previous) === ws) this.clients.delete(previous);
    this.clients.set(id, ws);
    this.ids.set(ws, id);
    if (id !== data.id) ws.send(JSON.stringify({ type: 'new', data: { id } }));
  }

  private relayBye(from: string, data: Json, text: string): void {
    const pair = typeof data.session_id === 'string' ? this.sessions.get(data.session_id) : undefined;
    if (!pair || !pair.includes(from)) return;
    const other = pair[0] === from ? pair[1] : pair[0];
    this.clients.get(other)?.send(text);
  }

  private gone(ws: WebSocket): void {
    const id = this.ids.get(ws);
    this.ids.delete(ws);
    if (id === undefined || this.clients.get(id) !== ws) return;
    this.clients.delete(id);
    const leave = JSON.stringify({ type: 'leave', data: this.leaveForm === 'text' ? id : { from: id } });
    for (const other of this.clients.values()) other.send(leave);
  }
}

function decode(text: string): Json | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}
