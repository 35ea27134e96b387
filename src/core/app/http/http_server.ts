// The file server on port 8888: peers' downloads, browser uploads, the local drive and the web pages.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { logger } from '../../base/utils/log_util.js';
import { dirs } from '../../platform/dirs.js';
import { settings } from '../../settings.js';
import { isOwnPageOrigin } from '../local_ws/local_ws_origin.js';
import { capsWithin, ConnectionLimit, type ConnectionCaps } from './connection_limit.js';
import { handleListing } from './drive_listing.js';
import { DriveSessions } from './drive_sessions.js';
import { handleDownload, handlePreview } from './file_routes.js';
import { HttpFailure, SERVER_ERROR, sendText } from './http_reply.js';
import { RateLimiter } from './rate_limiter.js';
import type { LocalClientMessages, Request, RouteContext, UploadLimits } from './route_context.js';
import { sentFiles, sentToAddress, type SentFiles, type SentToAddress } from './sent_files.js';
import { platformStorageRoots, type StorageRoots } from './storage_roots.js';
import { TrustPrompt } from './trust_prompt.js';
import { handleDriveUpload, handleUpload, removeLeftovers } from './upload_routes.js';
import { WebAssets } from './web_assets.js';
import { listen } from '../../base/utils/listen.js';

export const HTTP_PORT = 8888;
const MAX_UPLOAD_BYTES = 16 * 2 ** 30;

/**
 * Requests per client address: all of them, and drive listings (each may ask the user about trust).
 * A peer fetching a file this device sent to it is not counted.
 */
const REQUESTS_PER_MINUTE = 1200;
const LISTINGS_PER_MINUTE = 120;
/** A connection that moves no byte for this long is closed; a long upload or download that moves is not. */
const IDLE_MS = 120_000;
/** An idle keep-alive connection is closed after this long; a receiver fetching many files reuses it meanwhile. */
const KEEP_ALIVE_MS = 5000;
/** A request's headers must be complete this long after its first byte; its body may take longer. */
const HEADERS_MS = 10_000;
/** Connections per client address and in all; in all at most a quarter of the process's descriptors. */
const CONNECTIONS: ConnectionCaps = { perAddress: 32, total: 1024 };
const DESCRIPTOR_SHARE = 1 / 4;

export interface HttpServerOptions {
  host?: string;
  port?: number;
  webDir?: string;
  roots?: StorageRoots;
  sentFiles?: SentFiles;
  sentToAddress?: SentToAddress;
  /** The browser chat endpoint; without it no upload finds its message. */
  localClients?: LocalClientMessages;
  uploads?: Partial<UploadLimits>;
  /** How long a request's headers may take (tests shorten it). */
  headersMs?: number;
}

const noLocalClients: LocalClientMessages = { findLocalClientMessage: async () => undefined };

type Handler = (request: Request) => Promise<void>;

const routes: ReadonlyMap<string, Handler> = new Map([
  ['download', handleDownload],
  ['download2', handleDownload],
  ['preview', handlePreview],
  ['explorer', handleListing],
  ['files', handleListing],
  ['upload', handleUpload],
  ['driveUpload', handleDriveUpload],
]);

const LISTINGS = new Set(['explorer', 'files']);
const DOWNLOADS = new Set(['download', 'download2']);
const UPLOADS = new Set(['upload', 'driveUpload']);

/** A request that changes state comes from one of this server's own pages, or from no page at all. */
function fromOwnPage(req: IncomingMessage): boolean {
  return isOwnPageOrigin(req.headers.origin, req.headers.host, req.socket.localPort ?? HTTP_PORT);
}

function changesState(req: IncomingMessage, route: string): boolean {
  return UPLOADS.has(route) || !(req.method === 'GET' || req.method === 'HEAD');
}

export class HttpServer {
  private server: Server | undefined;
  private readonly ctx: RouteContext;
  private readonly requests = new RateLimiter(REQUESTS_PER_MINUTE, 60_000);
  private readonly listings = new RateLimiter(LISTINGS_PER_MINUTE, 60_000);
  private readonly sentToAddress: SentToAddress;

  constructor(private readonly options: HttpServerOptions = {}) {
    this.sentToAddress = options.sentToAddress ?? sentToAddress;
    this.ctx = {
      roots: options.roots ?? platformStorageRoots,
      sentFiles: options.sentFiles ?? sentFiles,
      sessions: new DriveSessions(),
      prompt: new TrustPrompt(),
      assets: new WebAssets(options.webDir),
      localClients: options.localClients ?? noLocalClients,
      uploads: {
        fileSize: options.uploads?.fileSize ?? MAX_UPLOAD_BYTES,
        tempDir: options.uploads?.tempDir ?? (() => path.join(dirs().cache, 'uploads')),
      },
    };
  }

  get httpServer(): Server | undefined {
    return this.server;
  }

  /** Starts serving once; later calls return the same address. */
  async start(): Promise<AddressInfo> {
    if (this.server) return this.server.address() as AddressInfo;
    const headersMs = this.options.headersMs ?? HEADERS_MS;
    const server = createServer(
      { requestTimeout: 0, keepAliveTimeout: KEEP_ALIVE_MS, headersTimeout: headersMs, connectionsCheckingInterval: Math.min(1000, headersMs / 2) },
      (req, res) => void this.echoRequest(req, res),
    );
    server.setTimeout(IDLE_MS, (socket) => socket.destroy());
    new ConnectionLimit(capsWithin(DESCRIPTOR_SHARE, CONNECTIONS)).attach(server);
    this.server = server;
    await removeLeftovers(this.ctx.uploads.tempDir());
    const host = this.options.host ?? settings().bindAddress;
    try {
      await listen(server, { port: this.options.port ?? HTTP_PORT, host });
    } catch (error) {
      this.server = undefined;
      throw error;
    }
    server.on('error', (error) => logger.e('file server error', error));
    server.on('clientError', (_error, socket) => socket.destroy());
    const address = server.address() as AddressInfo;
    console.log(`Serving at http://${address.address}:${address.port}`);
    return address;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The router: every reply carries "nosniff"; failures become their status, anything else 500. */
  async echoRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('x-content-type-options', 'nosniff');
    try {
      const client = req.socket.remoteAddress ?? '';
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://local');
      } catch {
        if (!this.requests.take(client)) throw new HttpFailure(429, 'Too many requests');
        throw new HttpFailure(400, 'Bad request');
      }
      const route = url.pathname.slice(1);
      const sentToClient = await this.fetchesOwnFile(route, url, client);
      if (!sentToClient && !this.requests.take(client)) throw new HttpFailure(429, 'Too many requests');
      if (changesState(req, route) && !fromOwnPage(req)) throw new HttpFailure(403, 'Forbidden');
      if (LISTINGS.has(route) && !this.listings.take(client)) throw new HttpFailure(429, 'Too many requests');
      const handler = routes.get(route);
      const request: Request = { req, res, url, ctx: this.ctx, sentToClient };
      if (handler) await handler(request);
      else await this.ctx.assets.serve(res, route === '' ? 'index.html' : route, url.pathname);
    } catch (error) {
      this.fail(req, res, error);
    }
  }

  /** A peer fetching a file that this device sent to it, or to the room it shares. */
  private async fetchesOwnFile(route: string, url: URL, client: string): Promise<boolean> {
    const path = url.searchParams.get('path');
    return DOWNLOADS.has(route) && path !== null && (await this.sentToAddress(path, client));
  }

  private fail(req: IncomingMessage, res: ServerResponse, error: unknown): void {
    const known = error instanceof HttpFailure;
    if (!known) logger.e('web error', error);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // A body left unread is not worth receiving.
    const close = req.complete ? {} : { connection: 'close' };
    sendText(res, known ? error.status : 500, known ? error.body : SERVER_ERROR, close);
  }
}
