// One HTTP(S) exchange: the request, its time limits, the reply status and a bounded body.
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { trustedCas } from './tls_trust.js';

/** A failure of the connection, the certificate or the HTTP status: no usable reply. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(
    message: string,
    readonly reply?: { status: number; body: string; headers: IncomingHttpHeaders },
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** No connection within the connect time-out: the peer may only have lost a packet, so a new try can succeed. */
export class ConnectTimeout extends TransportError {}

/** A kept-alive connection that the server had closed already; nothing of the reply arrived. */
class StaleConnection extends Error {}

export interface RequestOptions {
  method: 'GET' | 'POST';
  headers?: Record<string, string | number>;
  /** Sent as is; a function opens a stream when the body is due. */
  body?: Buffer | (() => Readable);
  /** Until the connection (and its TLS handshake) is up. */
  connectTimeout: number;
  /** From the start until the reply body has ended. */
  totalTimeout?: number;
  /** Longest silence on the connection once it is up. */
  idleTimeout?: number;
  signal?: AbortSignal;
  /** Keeps connections for later requests to the same server; plain HTTP only. Without it each request has a connection of its own. */
  agent?: http.Agent;
}

/** An answered request; the caller consumes `reply`, whose stream fails when the exchange does. */
export interface Exchange {
  readonly reply: IncomingMessage;
  /** Ends the exchange with this failure. */
  abort(error: Error): void;
}

/**
 * Sends one request; resolves when the reply's head arrives. A GET that finds its kept-alive
 * connection closed by the server before any reply is sent once more, on a connection of its own.
 */
export async function openRequest(target: string, options: RequestOptions): Promise<Exchange> {
  try {
    return await attempt(target, options);
  } catch (error) {
    if (!(error instanceof StaleConnection)) throw error;
    if (options.method !== 'GET') throw error.cause;
    return attempt(target, { ...options, agent: undefined });
  }
}

function attempt(target: string, options: RequestOptions): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      reject(new TransportError('bad address: ' + target.split('?')[0]));
      return;
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new TransportError('unsupported scheme: ' + url.protocol));
      return;
    }
    let ca: string[] | undefined;
    try {
      ca = secure ? trustedCas() : undefined;
    } catch (error) {
      reject(new TransportError('cannot read the trusted authorities: ' + String(error), undefined, { cause: error }));
      return;
    }

    const timers: NodeJS.Timeout[] = [];
    let reply: IncomingMessage | undefined;
    let failure: Error | undefined;
    const settle = () => {
      timers.forEach(clearTimeout);
      options.signal?.removeEventListener('abort', onAbort);
    };
    const abort = (error: Error) => {
      if (failure) return;
      failure = error;
      settle();
      request.destroy(error);
      if (reply) reply.destroy(error);
      else reject(error);
    };
    const onAbort = () => abort(options.signal?.reason instanceof Error ? options.signal.reason : new Error('aborted'));

    const request = (secure ? https : http).request(url, {
      method: options.method,
      headers: options.headers,
      agent: (!secure && options.agent) || false,
      ...(ca ? { ca } : {}),
    });
    const connectTimer = setTimeout(
      () => abort(new ConnectTimeout(`no connection to ${url.host} within ${options.connectTimeout} ms`)),
      options.connectTimeout,
    );
    timers.push(connectTimer);
    if (options.totalTimeout !== undefined) {
      const ms = options.totalTimeout;
      timers.push(setTimeout(() => abort(new TransportError(`no complete reply from ${url.host} within ${ms} ms`)), ms));
    }
    request.once('socket', (socket) => {
      // A kept-alive connection is up already.
      if (!socket.connecting && request.reusedSocket) clearTimeout(connectTimer);
      else socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    if (options.idleTimeout !== undefined) {
      const ms = options.idleTimeout;
      request.setTimeout(ms, () => abort(new TransportError(`${url.host} sent nothing for ${ms} ms`)));
    }
    request.on('error', (error) => {
      if (request.reusedSocket && !reply && !failure && !(error instanceof TransportError)) {
        failure = error;
        settle();
        request.destroy();
        reject(new StaleConnection(error.message, { cause: new TransportError(error.message, undefined, { cause: error }) }));
        return;
      }
      abort(error instanceof TransportError ? error : new TransportError(error.message, undefined, { cause: error }));
    });
    request.once('response', (res) => {
      reply = res;
      // The consumer sees failures through its own reading; this keeps a late one from going unhandled.
      res.on('error', () => undefined);
      res.once('close', settle);
      resolve({ reply: res, abort });
    });

    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const body = options.body;
    if (typeof body === 'function') {
      try {
        pipeline(body(), request).catch((error: unknown) => abort(asTransportError(error)));
      } catch (error) {
        abort(asTransportError(error));
      }
    } else {
      request.end(body);
    }
  });
}

function asTransportError(error: unknown): Error {
  if (error instanceof TransportError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new TransportError(message, undefined, { cause: error });
}

/** Reads the whole reply body, refusing more than `limit` bytes. */
export async function readBody(reply: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of reply as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      reply.destroy();
      throw new TransportError(`reply larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** A whole reply of status 200 to 299. */
export interface TextReply {
  status: number;
  statusText: string;
  text: string;
}

/** Sends the request and reads the whole reply; a status outside 200 to 299 fails with the reply attached. */
export async function fetchText(target: string, options: RequestOptions, limit: number): Promise<TextReply> {
  const { reply } = await openRequest(target, options);
  const status = reply.statusCode ?? 0;
  const statusText = reply.statusMessage ?? '';
  const text = (await readBody(reply, limit)).toString('utf8');
  if (status < 200 || status > 299) {
    throw new TransportError(`http status ${status} ${statusText}`.trimEnd(), { status, body: text, headers: reply.headers });
  }
  return { status, statusText, text };
}
