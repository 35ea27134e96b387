// The browser chat endpoint: a WebSocket server on port 9999 where the web chat page joins as a
// browser client (user type 5), sends chat messages and acknowledgements, and gets messages.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { z } from 'zod';
import { Message, MessageStatus, MessageType } from '../../../shared/app/models/message.js';
import { NetType } from '../../../shared/app/models/net_type.js';
import { User, UserType } from '../../../shared/app/models/user.js';
import { isJsonMap, type JsonMap } from '../../../shared/base/abs_convert_util.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { bus } from '../../base/utils/event_bus.js';
import { logger } from '../../base/utils/log_util.js';
import { settings } from '../../settings.js';
import { Constants } from '../common/constants.js';
import { capsWithin, ConnectionLimit, type ConnectionCaps } from '../http/connection_limit.js';
import { DropLog } from '../hub/drop_log.js';
import {
  ACK,
  ackDataSchema,
  browserMessageSchema,
  fileMsgsFrame,
  frameSchema,
  INIT,
  initFrame,
  initFrameSchema,
  MAX_FRAME_BYTES,
  MESSAGE,
  messageFrame,
  type BrowserMessage,
} from './local_ws_frames.js';
import { envelope } from '../../webrtc/signaling/signaling_protocol.js';
import { EVENT_REFRESH } from '../common/bus_events.js';
import { isOwnPageOrigin } from './local_ws_origin.js';
import { chatMessage } from '../hub/message_schemas.js';
import { Transport } from '../hub/transport.js';
import { listen } from '../../base/utils/listen.js';

export const WS_PORT = 9999;
/** The file server's port: the web chat page that may open this endpoint is served there. */
export const PAGE_PORT = 8888;

/** Frames of one connection waiting to be handled; more are dropped. */
const MAX_QUEUED_FRAMES = 64;
/** Bytes waiting to go out to one browser; frames beyond are dropped (the messages time out). */
const MAX_BUFFERED_BYTES = 8 << 20;

/** Connections per address (a browser or two, a few tabs each) and in all; in all at most 1/16 of the descriptors. */
const CONNECTIONS: ConnectionCaps = { perAddress: 8, total: 256 };
const DESCRIPTOR_SHARE = 1 / 16;
/** A connection must have sent its upgrade request this long after its first byte, and may idle this long before it. */
const HEADERS_MS = 10_000;
const IDLE_MS = 30_000;

/** Close codes the web chat page reads. */
export const CLOSE_REFUSED = 1008;
export const CLOSE_REPLACED = 4000;

/** What the rest of the application uses of the browser clients. */
export interface LocalClients {
  /** Sends a message to the browser (when connected); it waits for an "ack" or times out. */
  sendLocal(uid: string, message: JsonMap): Promise<void>;
  /** Sends several file messages in one frame; each waits for an "ack" or times out. */
  sendLocals(uid: string, list: JsonMap[]): Promise<void>;
  /**
   * The stored message with this id when a browser client that is connected now sent it to this
   * device and it still waits for its file; undefined otherwise.
   */
  findLocalClientMessage(id: string): Promise<Message | undefined>;
  isConnected(uid: string): boolean;
}

/** What the endpoint needs of the hub. */
export interface LocalWsHub {
  /** The dispatcher every transport delivers into. */
  readonly dispatch: { handleMessage(envelope: JsonMap, transport: Transport): Promise<void> };
  /** Records a message sent to a browser as pending, so it times out like the rest. */
  addPending(message: JsonMap): void;
}

export interface LocalWsServerOptions {
  hub: LocalWsHub;
  /** The setting "bindAddress" when not given. */
  host?: string;
  port?: number;
  /** Port of the pages whose Origin is accepted. */
  pagePort?: number;
}

/** One WebSocket connection; its uid is set by an accepted "init". */
interface Client {
  readonly ws: WebSocket;
  readonly address: string;
  uid: string | undefined;
  /** Frames are handled one after the other, in arrival order. */
  queue: Promise<void>;
  queued: number;
  alive: boolean;
  deadline: NodeJS.Timeout | undefined;
}

const dropped = new DropLog('browser frames');

/** The map handed to the hub: the fields of a browser's message, its text plain, delivered. */
function hubMessage(message: BrowserMessage): JsonMap {
  return {
    id: message.id,
    from: message.from,
    to: message.to,
    type: message.type,
    data: message.data,
    src_path: message.src_path ?? null,
    length: message.length ?? null,
    send_time: message.send_time,
    status: MessageStatus.delivered,
  };
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class LocalWsServer implements LocalClients {
  /** Connections at once, browser clients and those still to introduce themselves. */
  static maxConnections = 64;
  /** A connection that has not sent "init" by then is closed. */
  static initDeadlineMs = 30_000;
  /** Connections that do not answer a ping within this time are ended. */
  static pingIntervalMs = 30_000;

  /** Browser uid to its connection. */
  readonly localWsClients = new Map<string, Client>();
  private readonly connections = new Set<Client>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  private server: Server | undefined;
  private pinger: NodeJS.Timeout | undefined;

  constructor(private readonly options: LocalWsServerOptions) {}

  /** The running server, or undefined. */
  get wsServer(): Server | undefined {
    return this.server;
  }

  /** Starts serving once; later calls return the same address. */
  async start(): Promise<AddressInfo> {
    if (this.server !== undefined) return this.server.address() as AddressInfo;
    const server = createServer(
      { headersTimeout: HEADERS_MS, requestTimeout: HEADERS_MS, connectionsCheckingInterval: 1000 },
      (_req, res) => res.writeHead(426, { 'content-length': 0, 'x-content-type-options': 'nosniff' }).end(),
    );
    // An upgraded connection leaves the server's idle time-out (the pings watch it).
    server.setTimeout(IDLE_MS, (socket) => socket.destroy());
    new ConnectionLimit(capsWithin(DESCRIPTOR_SHARE, CONNECTIONS)).attach(server);
    this.server = server;
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    try {
      await listen(server, { port: this.options.port ?? WS_PORT, host: this.options.host ?? settings().bindAddress });
    } catch (error) {
      this.server = undefined;
      throw error;
    }
    server.on('error', (error) => logger.e('browser chat server error', error));
    server.on('clientError', (_error, socket) => socket.destroy());
    this.pinger = setInterval(() => this.ping(), LocalWsServer.pingIntervalMs).unref();
    const address = server.address() as AddressInfo;
    console.log(`Serving at ws://${address.address}:${address.port}`);
    return address;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    clearInterval(this.pinger);
    for (const client of this.connections) client.ws.terminate();
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async sendLocal(uid: string, message: JsonMap): Promise<void> {
    this.sendFrame(uid, messageFrame(message));
    this.options.hub.addPending(message);
  }

  async sendLocals(uid: string, list: JsonMap[]): Promise<void> {
    for (const message of list) this.options.hub.addPending(message);
    this.sendFrame(uid, fileMsgsFrame(list));
  }

  isConnected(uid: string): boolean {
    return this.localWsClients.has(uid);
  }

  async findLocalClientMessage(id: string): Promise<Message | undefined> {
    const message = await Constants.messageDao.getOne(id);
    if (message === undefined || message.to !== BaseConstants.uid || !this.isConnected(message.from)) return undefined;
    if (message.type === MessageType.text || message.destPath !== undefined) return undefined;
    return message;
  }

  /** Upgrades from this device's own page (or no page) while there is room; anything else is refused. */
  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!isOwnPageOrigin(req.headers.origin, req.headers.host, this.options.pagePort ?? PAGE_PORT)) {
      dropped.drop('upgrade from a foreign page', req.socket.remoteAddress);
      return refuseUpgrade(socket, '403 Forbidden');
    }
    if (this.connections.size >= LocalWsServer.maxConnections) return refuseUpgrade(socket, '503 Service Unavailable');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws, req.socket.remoteAddress ?? ''));
  }

  private connected(ws: WebSocket, address: string): void {
    const client: Client = { ws, address, uid: undefined, queue: Promise.resolve(), queued: 0, alive: true, deadline: undefined };
    this.connections.add(client);
    client.deadline = setTimeout(() => {
      if (client.uid === undefined) ws.close(CLOSE_REFUSED, 'no init');
    }, LocalWsServer.initDeadlineMs).unref();
    ws.on('pong', () => (client.alive = true));
    ws.on('message', (raw, isBinary) => this.enqueue(client, raw, isBinary));
    ws.on('error', (error) => logger.e(`browser connection ${address} failed`, error));
    ws.on('close', () => this.closed(client));
  }

  /** A closed connection leaves; its browser is no longer a client unless a newer connection took over. */
  private closed(client: Client): void {
    clearTimeout(client.deadline);
    this.connections.delete(client);
    if (client.uid !== undefined && this.localWsClients.get(client.uid) === client) this.localWsClients.delete(client.uid);
    logger.d(`browser connection ${client.address} closed`);
  }

  private ping(): void {
    for (const client of this.connections) {
      if (!client.alive) {
        client.ws.terminate();
        continue;
      }
      client.alive = false;
      client.ws.ping();
    }
  }

  private enqueue(client: Client, raw: RawData, isBinary: boolean): void {
    if (client.queued >= MAX_QUEUED_FRAMES) return this.drop(client, 'frame beyond the queue');
    client.queued++;
    client.queue = client.queue
      .then(() => this.handleFrame(client, raw, isBinary))
      .catch((error: unknown) => logger.e('browser frame not handled', error))
      .finally(() => client.queued--);
  }

  private async handleFrame(client: Client, raw: RawData, isBinary: boolean): Promise<void> {
    if (isBinary) return this.drop(client, 'binary frame');
    let value: unknown;
    try {
      value = JSON.parse(raw.toString());
    } catch {
      return this.drop(client, 'frame that is not JSON');
    }
    const frame = frameSchema.safeParse(value);
    if (!frame.success) return this.drop(client, 'frame without a type');
    const type = frame.data.type;
    logger.d('Received: ' + type);
    if (type === INIT) return this.init(client, frame.data);
    const uid = client.uid;
    if (uid === undefined) return this.drop(client, `"${type}" before "init"`);
    if (type === MESSAGE) return this.message(client, uid, frame.data.data);
    if (type === ACK) return this.ack(client, uid, frame.data.data);
    this.drop(client, `frame of type "${type.slice(0, 64)}"`);
  }

  /**
   * A browser introduces itself: it becomes the client of its uid and is listed as a browser.
   * Its connection keeps that uid; a later "init" with it lists the browser again (a new nick).
   */
  private async init(client: Client, frame: JsonMap): Promise<void> {
    const init = this.parse(client, initFrameSchema, frame, '"init"');
    if (init === undefined) return;
    if (client.uid !== undefined && init.uid !== client.uid) return this.drop(client, '"init" with another uid');
    if (!(await this.mayJoin(init.uid))) {
      this.drop(client, '"init" with a uid that is no browser\'s');
      client.ws.close(CLOSE_REFUSED, 'refused');
      return;
    }
    if (client.ws.readyState !== WebSocket.OPEN) return;
    client.uid = init.uid;
    clearTimeout(client.deadline);
    const earlier = this.localWsClients.get(init.uid);
    this.localWsClients.set(init.uid, client);
    if (earlier !== undefined && earlier !== client) earlier.ws.close(CLOSE_REPLACED, 'replaced');
    const user = new User({ uid: init.uid, nick: init.nick, avatar: init.avatar ?? '', userType: UserType.browser, accountStatus: 0, netStatus: 1 });
    bus.emit(EVENT_REFRESH, { client: [User.removeNetUnused(user.toJson())], from: NetType.localWs, retry: false });
    const me = Constants.appViewModel.me;
    if (me !== null && BaseConstants.uid !== null) this.send(client, initFrame(BaseConstants.uid, me.nick, me.avatar));
  }

  /** Not the own uid, and not the uid of a device, room or contact known here. */
  private async mayJoin(uid: string): Promise<boolean> {
    if (uid === BaseConstants.uid) return false;
    const known = await Constants.userDao.getUser(uid);
    return known === undefined || known.userType === UserType.browser;
  }

  /** A chat message from the browser to this device goes into the hub's receive path. */
  private async message(client: Client, uid: string, data: unknown): Promise<void> {
    const message = this.parse(client, browserMessageSchema, data, '"message"');
    if (message === undefined) return;
    if (message.from !== uid || message.to !== BaseConstants.uid) return this.drop(client, '"message" between other users');
    await this.options.hub.dispatch.handleMessage(chatMessage(MESSAGE, hubMessage(message)), Transport.localWs(uid));
  }

  private async ack(client: Client, uid: string, data: unknown): Promise<void> {
    const reply = this.parse(client, ackDataSchema, data, '"ack"');
    if (reply === undefined) return;
    if (reply.from !== undefined && reply.from !== null && reply.from !== uid) return this.drop(client, '"ack" for another user');
    await this.options.hub.dispatch.handleMessage(envelope(ACK, reply), Transport.localWs(uid));
  }

  private parse<T>(client: Client, schema: z.ZodType<T>, value: unknown, what: string): T | undefined {
    const result = schema.safeParse(isJsonMap(value) ? value : undefined);
    if (result.success) return result.data;
    const issue = result.error.issues[0];
    this.drop(client, `${what}: ${issue === undefined ? 'invalid' : `${issue.path.join('.') || 'value'} ${issue.code}`}`);
    return undefined;
  }

  private drop(client: Client, reason: string): void {
    dropped.drop(reason, client.address);
  }

  /** A frame to the browser's connection, when it has one that can take it; never fails. */
  private sendFrame(uid: string, frame: JsonMap): void {
    const client = this.localWsClients.get(uid);
    if (client === undefined) return logger.i("a frame for a browser that is not connected is not sent");
    this.send(client, frame);
  }

  private send(client: Client, frame: JsonMap): void {
    const ws = client.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) return logger.w(`browser ${client.address} reads too slowly: a frame is dropped`);
    ws.send(JSON.stringify(frame), (error) => {
      if (error) logger.e(`frame to browser ${client.address} not sent`, error);
    });
  }
}
