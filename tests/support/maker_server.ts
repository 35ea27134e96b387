import busboy from 'busboy';
import { readFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { testCa } from './test_ca.js';

/** One request as the stand-in received it. */
export interface RecordedRequest {
  method: string;
  /** Without the leading "/": "api_qb/newUser", "feedback". */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body decoded, when it is JSON. */
  json?: unknown;
  /** The parts, when the body is multipart/form-data. */
  form?: RecordedForm;
}

export interface RecordedForm {
  /** Part names in the order they came. */
  order: string[];
  fields: Record<string, string>;
  files: { name: string; filename: string; mimeType: string; data: Buffer }[];
}

export type Handler = (request: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface MakerServerOptions {
  /** Over TLS with the test authority's certificate (default true). */
  tls?: boolean;
  host?: string;
}

/**
 * Stand-in for the maker's servers: the application server under "api_qb/" and the common
 * server at the root. Records every request and answers each path by its scripted handler;
 * unscripted paths get 404.
 */
export class MakerServer {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('secureConnection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => void this.handle(req, res));
  }

  static async start(options: MakerServerOptions = {}): Promise<MakerServer> {
    const secure = options.tls ?? true;
    const host = options.host ?? '127.0.0.1';
    let server: http.Server;
    if (secure) {
      const ca = testCa();
      server = https.createServer({ key: readFileSync(ca.serverKey), cert: readFileSync(ca.serverCert) });
    } else {
      server = http.createServer();
    }
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return new MakerServer(server, `${secure ? 'https' : 'http'}://${host}:${port}`);
  }

  /** Base address of the application server. */
  get appBase(): string {
    return this.origin + '/api_qb/';
  }

  /** Base address of the common server. */
  get commonBase(): string {
    return this.origin + '/';
  }

  /** Scripts the answer for one path (without the leading "/"), replacing an earlier one. */
  route(path: string, handler: Handler): this {
    this.handlers.set(path, handler);
    return this;
  }

  /** The recorded requests of one path. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const body = await readAll(req);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: decodeURIComponent(url.pathname.slice(1)),
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
      };
      const type = req.headers['content-type'] ?? '';
      if (type.startsWith('multipart/form-data')) recorded.form = await parseForm(req.headers, body);
      else if (body.length > 0) recorded.json = parseJson(body);
      this.requests.push(recorded);
      const handler = this.handlers.get(recorded.path);
      if (!handler) {
        sendJson(res, { code: 404, msg: 'no handler' }, 404);
        return;
      }
      await handler(recorded, res);
    } catch (error) {
      if (!res.headersSent) sendJson(res, { code: 500, msg: String(error) }, 500);
      else res.destroy();
    }
  }
}

export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  sendText(res, JSON.stringify(value), status, 'application/json; charset=utf-8');
}

export function sendText(res: ServerResponse, text: string, status = 200, type = 'text/plain; charset=utf-8'): void {
  const body = Buffer.from(text);
  res.writeHead(status, { 'content-type': type, 'content-length': body.length });
  res.end(body);
}

/** A handler that always answers with this JSON value. */
export function json(value: unknown, status = 200): Handler {
  return (_req, res) => sendJson(res, value, status);
}

/** Answers what a starting instance asks of the servers: the update check, the remote config (`config`) and the analytics ping. */
export function answerStartUp(server: MakerServer, config = '{"version":1}'): void {
  server.route('update', json({ code: 0, msg: '' }));
  server.route('config', json({ code: 0, msg: '', data: config }));
  server.route('analysis', json({ code: 0, msg: '' }));
}

/** How the file route misbehaves. */
export interface FileBehaviour {
  /** Always 200 with the whole file. */
  ignoreRange?: boolean;
  /** A ranged request gets 206 from this byte instead of the one asked for. */
  rangeStart?: number;
  /** Answers every request with this status and no body. */
  status?: number;
  /** Announces the full length, sends this many bytes, then drops the connection. */
  cutAfter?: number;
  /** No content-length (chunked transfer). */
  chunked?: boolean;
  /** Sends the body in chunks of this size ... */
  chunkSize?: number;
  /** ... with this pause between two chunks. */
  delayMs?: number;
}

/** Serves `content` with byte ranges ("range: bytes=N-"), 206/200/416 and the misbehaviours above. */
export function fileRoute(content: Buffer, behaviour: FileBehaviour = {}): Handler {
  return async (req, res) => {
    if (behaviour.status !== undefined) {
      res.writeHead(behaviour.status, { 'content-length': 0 });
      res.end();
      return;
    }
    const asked = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    let start = 0;
    let status = 200;
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
    if (asked && !behaviour.ignoreRange) {
      start = behaviour.rangeStart ?? Number(asked[1]);
      if (start >= content.length) {
        res.writeHead(416, { 'content-range': `bytes */${content.length}`, 'content-length': 0 });
        res.end();
        return;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${content.length - 1}/${content.length}`;
    }
    const body = content.subarray(start);
    if (!behaviour.chunked) headers['content-length'] = body.length;
    res.writeHead(status, headers);
    const limit = behaviour.cutAfter ?? body.length;
    const step = behaviour.chunkSize ?? 65536;
    for (let at = 0; at < limit && !res.destroyed; at += step) {
      if (behaviour.delayMs && at > 0) await sleep(behaviour.delayMs);
      const piece = body.subarray(at, Math.min(at + step, limit));
      if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
    }
    if (behaviour.cutAfter !== undefined) {
      // Let the bytes reach the client, then break the connection.
      await new Promise<void>((resolve) => res.write('', () => resolve()));
      await sleep(50);
      res.socket?.destroy();
      return;
    }
    res.end();
  };
}

/** A handler that never answers (the client's time-outs end the call). */
export function silent(): Handler {
  return () => undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function readAll(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

function parseForm(headers: IncomingHttpHeaders, body: Buffer): Promise<RecordedForm> {
  return new Promise((resolve, reject) => {
    const form: RecordedForm = { order: [], fields: {}, files: [] };
    const parser = busboy({ headers, defParamCharset: 'utf8' });
    parser.on('field', (name, value) => {
      form.order.push(name);
      form.fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      form.order.push(name);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => form.files.push({ name, filename: info.filename ?? '', mimeType: info.mimeType, data: Buffer.concat(chunks) }));
    });
    parser.on('error', reject);
    parser.on('close', () => resolve(form));
    Readable.from([body]).pipe(parser);
  });
}

/** A handler that answers with this page. */
export function page(html: string): Handler {
  return (_req, res) => sendText(res, html, 200, 'text/html; charset=utf-8');
}

/** The ad of the page's "item" query parameter, drawn as text only. */
const ITEM_SCRIPT = `
  const item = (() => { try { return JSON.parse(new URLSearchParams(location.search).get('item') || 'null') || {}; } catch { return {}; } })();
  const text = (id, value) => { document.getElementById(id).textContent = value == null ? '' : String(value); };
`;

const PAGE_STYLE = `body{margin:0;font-family:sans-serif;color:#212121;background:#fff}.price{color:#E05696;font-weight:bold}`;

/** The shop's banner page: the ad's picture, title and price in one row. */
export const SHOP_BANNER_PAGE = `<!doctype html><meta charset="utf-8"><style>${PAGE_STYLE}
  body{display:flex;align-items:center;gap:3vw;height:100vh;padding:0 3vw;box-sizing:border-box;overflow:hidden}
  .pic{flex:none;height:78vh;aspect-ratio:1;border-radius:6px;background:linear-gradient(135deg,#FFB74D,#E05696)}
  .title{font-size:min(14px,20vh);line-height:1.25;max-height:2.5em;overflow:hidden}.price{font-size:min(16px,22vh)}
  .tag{margin-left:auto;flex:none;font-size:10px;color:#9E9E9E;border:1px solid #E0E0E0;border-radius:3px;padding:0 3px}</style>
  <div class="pic"></div><div><div class="title" id="title"></div><div class="price" id="price"></div></div><span class="tag">广告</span>
  <script>${ITEM_SCRIPT} text('title', item.title); text('price', '￥' + (item.price ?? ''));</script>`;

/** The item's detail page; its "more like this" entry posts "ItemClick" with another item. */
export const SHOP_DETAIL_PAGE = `<!doctype html><meta charset="utf-8"><style>${PAGE_STYLE}
  main{padding:16px}.pic{height:180px;border-radius:8px;background:linear-gradient(135deg,#FFB74D,#E05696)}
  h2{font-size:18px;margin:12px 0 4px}.price{font-size:22px}a{display:block;margin-top:20px;padding:12px;border:1px solid #E0E0E0;border-radius:8px;color:inherit;text-decoration:none}</style>
  <main><div class="pic"></div><h2 id="title"></h2><div class="price" id="price"></div>
  <a href="#" id="more" data-testid="more-like-this">同款推荐: <span id="more-title"></span></a></main>
  <script>${ITEM_SCRIPT}
  text('title', item.title); text('price', '￥' + (item.price ?? ''));
  const more = { ...item, item_id: String(item.item_id) + '-more', title: '同款 ' + (item.title ?? ''), price: '9.9' };
  text('more-title', more.title);
  document.getElementById('more').addEventListener('click', (event) => {
    event.preventDefault();
    parent.postMessage({ channel: 'ItemClick', message: JSON.stringify(more) }, '*');
  });</script>`;

/** The shop's home page. */
export const SHOP_HOME_PAGE = `<!doctype html><meta charset="utf-8"><style>${PAGE_STYLE} main{padding:16px}</style>
  <main><h2>Quiltbay 好物</h2><p id="shop-home">精选商品</p></main>`;

/** The page a click address opens. */
export const SHOP_TARGET_PAGE = `<!doctype html><meta charset="utf-8"><title>item</title><p>shopping service item</p>`;

/**
 * The maker's shop: the banner, detail, home and target pages, and with `replies` "shop/eshop.php",
 * which answers each "getAd" with the next of them (the last one repeats; a function is a handler).
 */
export function answerShop(server: MakerServer, replies: readonly (unknown | Handler)[] = []): void {
  let served = 0;
  if (replies.length > 0) {
    server.route('shop/eshop.php', (req, res) => {
      const reply = replies[Math.min(served++, replies.length - 1)];
      return typeof reply === 'function' ? (reply as Handler)(req, res) : sendJson(res, reply);
    });
  }
  server.route('shop/banner.html', page(SHOP_BANNER_PAGE));
  server.route('shop/detail.html', page(SHOP_DETAIL_PAGE));
  server.route('shop/shop.html', page(SHOP_HOME_PAGE));
  server.route('shop/go.html', page(SHOP_TARGET_PAGE));
}
