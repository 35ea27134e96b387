// A plain HTTP/1.1 GET on a connection of its own, for large file bodies: the socket reads into one
// fixed buffer and the bytes are copied into write buffers that are written to the file at their
// positions. Every receive reads into the same buffer and takes its write buffers from one budget
// kept for the process's life, so fast transfers, one after another or at once, make no garbage
// (the HTTP client allocates every chunk it reads, and a gigabyte of them takes tens of megabytes
// until the collector comes) and leave no freed buffers behind.
import { write } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { BufferBudget } from './buffer_budget.js';
import { ConnectTimeout, TransportError } from './http_request.js';

/** Bytes one socket read takes at most. */
const READ_BYTES = 64 << 10;
/** Bytes gathered at most while the disk is busy, and how many writes one receive may have under way. */
const WRITE_BYTES = 256 << 10;
const WRITES = 3;
/**
 * Write buffers of all receives together: a sender's six receives at once with two each. A receive
 * reads only while it holds a buffer with room for a whole read, and otherwise waits for one.
 */
const sharedBuffers = new BufferBudget(WRITE_BYTES, 12);
/** Every socket's reads land here and are copied out before the next read, on any socket. */
let readBuffer: Buffer | undefined;
/** A head longer than this is refused. */
const MAX_HEAD = 32 << 10;
const HEAD_END = Buffer.from('\r\n\r\n');

export interface RawGetOptions {
  headers: Record<string, string>;
  connectTimeout: number;
  /** Longest silence once the connection is up. */
  idleTimeout: number;
  signal?: AbortSignal;
  /** Where the write buffers come from (the process's shared budget unless given). */
  buffers?: BufferBudget;
}

/** The reply carries its body in a form this client does not read (chunks, compression); the caller asks again by other means. */
export class UnreadableBody extends Error {}

/** The status and headers of a reply whose body is still on the connection. */
export class RawReply {
  private target: { fd: number; position: number; onBytes: (received: number) => void } | undefined;
  private filling: Buffer | undefined;
  private filled = 0;
  /** Bytes that came before the body was asked for and found no free write buffer, kept until one is. */
  private pending: Buffer | undefined;
  /** Waiting for a write buffer. */
  private awaiting = false;
  /** Body bytes taken from the connection. */
  private received = 0;
  private writing = 0;
  private writePosition = 0;
  private paused = false;
  private ended = false;
  private failure: Error | undefined;
  private settle: ((error?: Error) => void) | undefined;
  /** Body bytes that came before anyone asked for them. */
  private early: Buffer[] = [];
  /** The connection ended before anyone asked for the body: how (an error, or none). */
  private earlyEnd: { error?: Error } | undefined;
  private readonly onBuffer = (buffer: Buffer) => {
    this.awaiting = false;
    this.filling = buffer;
    const pending = this.pending;
    this.pending = undefined;
    if (pending !== undefined) this.copy(pending);
    if (this.ended && this.pending === undefined && this.filled > 0) this.flush();
    this.resumeIfRoom();
    this.checkEnd();
  };

  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: IncomingHttpHeaders,
    /** Body bytes the reply has, or -1 when it ends with the connection. */
    readonly length: number,
    private readonly socket: net.Socket,
    private readonly buffers: BufferBudget,
  ) {}

  /** Ends the exchange without reading the body. */
  resume(): void {
    this.socket.destroy();
  }

  destroy(): void {
    this.socket.destroy();
  }

  /**
   * Writes the body into the open file `fd` from `position`, calling `onBytes` with the bytes taken
   * so far; resolves with their number once all of them are written, or rejects with the failure
   * (a network failure is a `TransportError`; a write failure is the file system's).
   */
  writeBody(fd: number, position: number, onBytes: (received: number) => void): Promise<number> {
    this.target = { fd, position, onBytes };
    this.writePosition = position;
    const done = new Promise<number>((resolve, reject) => {
      this.settle = (error) => (error ? reject(error) : resolve(this.received));
    });
    for (const bytes of this.early) this.take(bytes);
    this.early = [];
    if (this.earlyEnd !== undefined) this.finish(this.earlyEnd.error);
    // The socket was held back by the early bytes.
    this.paused = true;
    this.resumeIfRoom();
    this.checkEnd();
    return done;
  }

  /** @internal Body bytes as the socket reads them (in a buffer the next read reuses). */
  take(bytes: Buffer): boolean {
    if (this.target === undefined) {
      // Held back until the body is asked for.
      this.early.push(Buffer.from(bytes));
      this.paused = true;
      return false;
    }
    // Bytes past the announced length are not the file's.
    if (this.length >= 0 && this.received + bytes.length > this.length) bytes = bytes.subarray(0, this.length - this.received);
    this.copy(bytes);
    this.received += bytes.length;
    this.target.onBytes(this.received);
    if (this.length >= 0 && this.received >= this.length) this.finish();
    // Held back while its writes are all under way or no buffer has room for the next read.
    this.paused = !this.ended && (this.writing >= WRITES || !this.ensureRoom());
    return !this.paused;
  }

  /** Whether a write buffer is at hand; when none is free, waits for one and says no. */
  private ensureRoom(): boolean {
    if (this.filling !== undefined) return true;
    if (this.awaiting) return false;
    this.filling = this.buffers.take();
    if (this.filling !== undefined) return true;
    this.awaiting = true;
    this.buffers.wait(this.onBuffer);
    return false;
  }

  /** Copies `bytes` into write buffers, keeping what finds none until one is given back. */
  private copy(bytes: Buffer): void {
    // Bytes keep their order behind those already waiting.
    if (this.pending !== undefined) {
      this.pending = Buffer.concat([this.pending, bytes]);
      return;
    }
    let at = 0;
    while (at < bytes.length) {
      if (!this.ensureRoom()) {
        this.pending = Buffer.from(bytes.subarray(at));
        return;
      }
      const buffer = this.filling!;
      const copied = bytes.copy(buffer, this.filled, at);
      this.filled += copied;
      at += copied;
      // An idle disk takes what there is; a busy one gets it gathered until a read may not fit.
      if (buffer.length - this.filled < READ_BYTES || this.writing === 0) this.flush();
    }
  }

  /** @internal The connection ended (cleanly, or with `error`). */
  finish(error?: Error): void {
    if (this.ended) return;
    if (this.target === undefined) {
      // Judged once the early bytes are counted.
      this.earlyEnd ??= { error };
      this.socket.destroy();
      return;
    }
    this.ended = true;
    if (error) this.failure ??= error;
    else if (this.length >= 0 && this.received < this.length) {
      this.failure ??= new TransportError(`body ended after ${this.received} of ${this.length} bytes`);
    }
    // Every byte that arrived is still written, so that a resume continues after the last of them.
    this.socket.destroy();
    if (this.filled > 0 && this.pending === undefined) this.flush();
    this.checkEnd();
  }

  private flush(): void {
    const buffer = this.filling!;
    const size = this.filled;
    const position = this.writePosition;
    this.filling = undefined;
    this.filled = 0;
    this.writePosition += size;
    this.writing++;
    write(this.target!.fd, buffer, 0, size, position, (error) => {
      this.writing--;
      if (error) {
        this.failure ??= error;
        this.ended = true;
        this.socket.destroy();
        // The file is given up: bytes still waiting for a buffer go too.
        this.pending = undefined;
        this.filled = 0;
      }
      // May go on with a receive that waits for it, this one too.
      this.buffers.give(buffer);
      if (this.writing === 0 && this.filled > 0) this.flush();
      this.resumeIfRoom();
      this.checkEnd();
    });
  }

  private resumeIfRoom(): void {
    if (!this.paused || this.ended || this.writing >= WRITES || this.pending !== undefined || !this.ensureRoom()) return;
    this.paused = false;
    this.socket.resume();
  }

  private checkEnd(): void {
    if (!this.ended || this.writing > 0 || this.pending !== undefined || this.settle === undefined) return;
    const settle = this.settle;
    this.settle = undefined;
    if (this.awaiting) this.buffers.cancel(this.onBuffer);
    this.awaiting = false;
    if (this.filling !== undefined) this.buffers.give(this.filling);
    this.filling = undefined;
    this.filled = 0;
    settle(this.failure);
  }
}

/** Status line and headers; `undefined` until the head is whole. */
function parseHead(head: Buffer): { status: number; message: string; headers: IncomingHttpHeaders } {
  const lines = head.toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(lines[0] ?? '');
  if (!status) throw new TransportError('not an HTTP reply');
  const headers: IncomingHttpHeaders = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new TransportError('a malformed header line');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const known = headers[name];
    headers[name] = known === undefined ? value : `${String(known)}, ${value}`;
  }
  return { status: Number(status[1]), message: status[2] ?? '', headers };
}

/** Sends the GET; resolves once the reply's head has arrived. */
export function rawGet(target: string, options: RawGetOptions): Promise<RawReply> {
  const url = new URL(target);
  if (url.protocol !== 'http:') return Promise.reject(new TransportError('unsupported scheme: ' + url.protocol));
  return new Promise((resolve, reject) => {
    readBuffer ??= Buffer.allocUnsafeSlow(READ_BYTES);
    let head: Buffer | undefined = Buffer.alloc(0);
    let reply: RawReply | undefined;
    const fail = (error: Error) => {
      clearTimeout(connectTimer);
      options.signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      if (reply) reply.finish(error);
      else reject(error);
    };
    const onAbort = () => fail(options.signal?.reason instanceof Error ? options.signal.reason : new Error('aborted'));
    const socket = net.connect({
      host: url.hostname,
      port: Number(url.port || 80),
      noDelay: true,
      onread: {
        buffer: readBuffer,
        callback: (size, buffer) => {
          const bytes = (buffer as Buffer).subarray(0, size);
          if (reply) return reply.take(bytes);
          head = Buffer.concat([head!, bytes]);
          const end = head.indexOf(HEAD_END);
          if (end < 0) {
            if (head.length > MAX_HEAD) fail(new TransportError('the reply head is too long'));
            return true;
          }
          let parsed: ReturnType<typeof parseHead>;
          try {
            parsed = parseHead(head.subarray(0, end));
          } catch (error) {
            fail(error as Error);
            return false;
          }
          const encoding = parsed.headers['transfer-encoding'] ?? parsed.headers['content-encoding'];
          if (encoding !== undefined && encoding !== 'identity') {
            fail(new UnreadableBody(`a body with ${String(encoding)}`));
            return false;
          }
          const length = parsed.headers['content-length'] === undefined ? -1 : Number(parsed.headers['content-length']);
          if (!Number.isSafeInteger(length) || length < -1) {
            fail(new TransportError('a malformed content-length'));
            return false;
          }
          reply = new RawReply(parsed.status, parsed.message, parsed.headers, length, socket, options.buffers ?? sharedBuffers);
          const rest = head.subarray(end + HEAD_END.length);
          head = undefined;
          resolve(reply);
          if (rest.length > 0) reply.take(rest);
          if (length === 0) reply.finish();
          return true;
        },
      },
    });
    const connectTimer = setTimeout(() => fail(new ConnectTimeout(`no connection to ${url.host} within ${options.connectTimeout} ms`)), options.connectTimeout);
    socket.once('connect', () => {
      clearTimeout(connectTimer);
      const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `host: ${url.host}`, 'connection: close', ...Object.entries(options.headers).map(([k, v]) => `${k}: ${v}`)];
      socket.write(lines.join('\r\n') + '\r\n\r\n');
    });
    socket.setTimeout(options.idleTimeout, () => fail(new TransportError(`${url.host} sent nothing for ${options.idleTimeout} ms`)));
    socket.on('error', (error) => fail(error instanceof TransportError ? error : new TransportError(error.message, undefined, { cause: error })));
    socket.once('end', () => (reply ? reply.finish() : fail(new TransportError('the connection closed before the reply'))));
    socket.once('close', () => {
      options.signal?.removeEventListener('abort', onAbort);
      if (reply) reply.finish();
      else fail(new TransportError('the connection closed before the reply'));
    });
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}
