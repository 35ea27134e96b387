// The UI server: the built UI and the /bridge WebSocket on 127.0.0.1 only, for the holder of the run's token.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { logger } from '../base/utils/log_util.js';
import { BRIDGE_PATH, CLOSE_CORE_STOPPED, TOKEN_PARAM } from '../../shared/bridge/bridge_constants.js';
import type { CoreServices } from '../../shared/bridge/core_api.js';
import { BridgeConnection } from './bridge_connection.js';
import { BridgeHub } from './bridge_hub.js';
import { expiredPage, pageLanguage } from './expired_page.js';
import { serveStatic } from './static_files.js';
import { UiAccess, type Refusal } from './ui_access.js';
import type { UiRoute } from './ui_routes.js';
import { removeUiUrl, writeUiUrl } from './ui_url_file.js';
import { viewModels as processViewModels, type ViewModelRegistry } from '../app/view_model/view_models.js';
import { listen } from '../base/utils/listen.js';

/** The UI port listens here and nowhere else. */
export const UI_HOST = '127.0.0.1';
/**
 * 32 MiB, or 33,554,432 bytes. The ws library closes a connection whose message is larger.
 */
const MAX_MESSAGE = 32 * 1024 * 1024;
const CLOSE_GRACE_MS = 500;
const DEFAULT_UI_DIR = fileURLToPath(new URL('../../../dist/ui/', import.meta.url));

export interface UiServerOptions {
  /** 0 takes any free port. */
  port: number;
  /** Where `ui-url` is written. */
  dataDir: string;
  services: CoreServices;
  uiDir?: string;
  viewModels?: ViewModelRegistry;
  hub?: BridgeHub;
  /** HTTP routes beside the page, for the holder of the session. */
  routes?: readonly UiRoute[];
  /** The only origins the page may show in frames (the shop's pages); none by default. */
  frameOrigins?: readonly string[];
}

export interface UiServer {
  /** The address to open, with the token. */
  readonly url: string;
  readonly port: number;
  readonly hub: BridgeHub;
  close(): Promise<void>;
}

function securityHeaders(frameOrigins: readonly string[]): Record<string, string> {
  // An empty list gives frame-src 'none'; two origins are joined by a space into one directive.
  const frames = frameOrigins.length > 0 ? frameOrigins.join(' ') : "'none'";
  return {
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': `frame-ancestors 'none'; frame-src ${frames}`,
    'Referrer-Policy': 'no-referrer',
  };
}

const REFUSED: Record<Refusal, string> = {
  host: 'This address is not served here.\n',
  origin: 'Requests from other sites are refused.\n',
  cookie: 'Open the address that quiltbay printed (it holds the access token).\n',
};

export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const uiDir = options.uiDir ?? DEFAULT_UI_DIR;
  const registry = options.viewModels ?? processViewModels;
  const hub = options.hub ?? new BridgeHub();
  const headers = securityHeaders(options.frameOrigins ?? []);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  // Filled in only after listening, because the Host check and the cookie name need the real port,
  // which is unknown beforehand when options.port is 0. The handlers below read it at request
  // time.
  let access: UiAccess | undefined;

  const refuse = (res: ServerResponse, status: number, text: string): void => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  };
  /** A page load without the run's token or cookie: the page that says which address to open. */
  const refusePage = (req: IncomingMessage, res: ServerResponse): void => {
    res.writeHead(403, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Language': pageLanguage(req.headers['accept-language']) });
    // A HEAD request gets the same status and headers but no body.
    res.end(req.method === 'HEAD' ? undefined : expiredPage(req.headers['accept-language']));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Set before any branch, so refusals, redirects and route answers carry them too; a later
    // writeHead merges its own headers with these.
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const a = access!;
    // The cookie is not asked for yet, since the first visit brings only the token. Host, and
    // Origin if present, must already be right for every request, including those for routes.
    const early = a.check(req, { needOrigin: false, needSession: false });
    if (early) {
      logger.w(`UI port: request refused (${early})`);
      return refuse(res, 403, REFUSED[early]);
    }
    // The base only makes the relative request target parseable; its host is never used. Paths
    // must match exactly. Routes are looked up before the GET/HEAD test below, so a route can
    // accept POST and judge the method itself.
    const route = options.routes?.find((r) => r.path === new URL(req.url ?? '/', 'http://ui.invalid').pathname);
    if (route) {
      // The second check adds the session cookie, and for routes that change state a mandatory
      // Origin. The handler runs only when both pass.
      const refusal = a.check(req, { needOrigin: route.needOrigin, needSession: true });
      return refusal ? refuse(res, 403, REFUSED[refusal]) : route.handle(req, res, new URL(req.url ?? '/', 'http://ui.invalid'));
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return refuse(res, 405, 'Method not allowed\n');
    }
    const url = new URL(req.url ?? '/', 'http://ui.invalid');
    const token = url.searchParams.get(TOKEN_PARAM);
    if (token !== null) {
      // The token is judged before the cookie, so a wrong token is refused even from a browser
      // that already has a valid session.
      if (!a.tokenMatches(token)) {
        logger.w('UI port: wrong token');
        return refusePage(req, res);
      }
      // Trade the token for the cookie and drop it from the address bar.
      url.searchParams.delete(TOKEN_PARAM);
      // Other query parameters survive the redirect: a token plus x=1 on / leads to /?x=1. The
      // browser then comes back with the cookie and passes the session test below.
      res.writeHead(303, { 'Set-Cookie': a.sessionCookie(), Location: url.pathname + url.search, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (!a.hasSession(req.headers.cookie)) return refusePage(req, res);
    // WebSocket handshakes arrive through the server's upgrade event, so only an ordinary request
    // for the bridge path gets here.
    if (url.pathname === BRIDGE_PATH) return refuse(res, 426, 'WebSocket only\n');
    await serveStatic(uiDir, url.pathname, req.method === 'HEAD', res);
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // A peer that resets the raw socket must not raise an unhandled error.
    socket.on('error', () => socket.destroy());
    const path = new URL(req.url ?? '/', 'http://ui.invalid').pathname;
    // A wrong path borrows the 'host' refusal merely to be turned down; the log line below reports
    // it as 'path'. The bridge demands an Origin because browsers let pages of other sites open
    // WebSockets to this port.
    const refusal = path === BRIDGE_PATH ? access!.check(req, { needOrigin: true, needSession: true }) : 'host';
    if (refusal) {
      logger.w(`UI port: bridge connection refused (${path === BRIDGE_PATH ? refusal : 'path'})`);
      // An upgrade request comes with a bare socket and no ServerResponse, so the HTTP answer is
      // written by hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The callback takes the connection out of the hub again, so the hub keeps only those still
      // in use.
      const connection = new BridgeConnection(ws, options.services, registry, (c) => hub.remove(c), socket);
      hub.add(connection);
    });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      logger.e('UI port: request failed', error);
      // Once headers are out the status can't change; breaking the connection is what tells the
      // client that the answer is incomplete.
      if (!res.headersSent) refuse(res, 500, 'Internal error\n');
      else res.destroy();
    });
  });
  server.on('upgrade', upgrade);
  // With a listener on this event Node no longer closes the socket itself, so it has to be done
  // here.
  server.on('clientError', (_error, socket) => socket.destroy());

  await listen(server, { host: UI_HOST, port: options.port, exclusive: true });
  // An error event without a listener would be thrown as an uncaught exception.
  server.on('error', (error) => logger.e('UI port failed', error));
  const port = (server.address() as AddressInfo).port;
  access = new UiAccess(port);
  const url = `http://${UI_HOST}:${port}/?${TOKEN_PARAM}=${access.token}`;
  try {
    await writeUiUrl(options.dataDir, url);
  } catch (error) {
    // The port is already open at this point, so it is closed before the failure reaches the
    // caller, who gets no UiServer to close.
    server.close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  const close = async (): Promise<void> => {
    // Copied because the library removes clients from its own set as they close, while the wait
    // below needs everyone who was connected at the start.
    const clients = [...wss.clients];
    hub.closeAll(CLOSE_CORE_STOPPED, 'core stopped');
    // Give the close frames a moment to go out, so the pages learn that the core stopped.
    await Promise.race([Promise.all(clients.map((ws) => new Promise((resolve) => ws.once('close', resolve)))), delay(CLOSE_GRACE_MS)]);
    // Pages that did not finish closing within the grace time are cut off. closeAllConnections()
    // does not cover upgraded sockets, so they have to be ended here.
    for (const ws of wss.clients) ws.terminate();
    // close() comes first to stop new connections; its callback fires only when the existing ones
    // have ended, which closeAllConnections() then forces. Awaiting before that call could hang on
    // an open request.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
    await removeUiUrl(options.dataDir).catch(() => undefined);
  };

  return {
    url,
    port,
    hub,
    // Repeated calls share one shutdown and the same promise.
    close: () => (closing ??= close()),
  };
}

/**
 * Unreferenced, so a timer that lost the race does not keep the process alive.
 */
const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());
