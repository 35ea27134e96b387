/*
 * Runs rawGet against a local plain HTTP server that streams random bodies in pieces and can break
 * off halfway. rawGet resolves once a reply is there, and writeBody then moves the body into an
 * open file, so a test can look at the state in between. Several receives may share one
 * BufferBudget, and the tests check both the bytes on disk and that the buffers come back.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BufferBudget } from '../../../../src/core/base/utils/buffer_budget.js';
import { TransportError } from '../../../../src/core/base/utils/http_request.js';
import { rawGet } from '../../../../src/core/base/utils/raw_get.js';

/**
 * Sizes are 3 MiB, 1 MiB and 2 MiB plus 12345 bytes. The shift binds before the `|`, and the last
 * size is no multiple of the buffer sizes, so a partly filled final buffer is covered.
 */
const bodies = [randomBytes(3 << 20), randomBytes(1 << 20), randomBytes(2 << 20 | 12345)];
const large = randomBytes(32 << 20);
/** Bytes of `large` the server has handed to its socket so far. */
let largeSent = 0;
let server: Server;
let origin: string;
let dir: string;

beforeAll(async () => {
  // "/N" serves body N in pieces; "/cut/N" sends half of it and drops the connection.
  server = createServer((request, response) => {
    const cut = request.url!.startsWith('/cut/');
    const body = request.url === '/large' ? large : bodies[Number(request.url!.split('/').pop())]!;
    response.writeHead(200, { 'content-length': body.length });
    // The header announces the full length in both cases, so a cut body is recognisable: of
    // 3,145,728 bytes only 1,572,864 are sent.
    const end = cut ? body.length >> 1 : body.length;
    let at = 0;
    const next = () => {
      while (at < end) {
        const piece = body.subarray(at, Math.min(end, at + 100_000));
        at += piece.length;
        if (body === large) largeSent = at;
        // write returns false when the socket's buffer is full, and sending resumes on 'drain'.
        // This is what makes largeSent a measure of how much the receiver has let through.
        if (!response.write(piece)) return void response.once('drain', next);
      }
      if (cut) response.socket?.destroy();
      else response.end();
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'qb-raw-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Receives `path` into a file of `dir` with write buffers from `buffers`; the file's bytes, or the failure. */
async function receive(path: string, buffers: BufferBudget, name: string): Promise<Buffer | Error> {
  const file = join(dir, name);
  const fd = openSync(file, 'w');
  try {
    const reply = await rawGet(origin + path, { headers: {}, connectTimeout: 2000, idleTimeout: 5000, buffers });
    await reply.writeBody(fd, 0, () => undefined);
    return readFileSync(file);
  } catch (error) {
    return error as Error;
  } finally {
    closeSync(fd);
  }
}

describe('rawGet', () => {
  it('holds the body back on the connection until it is asked for', async () => {
    const file = join(dir, 'large.bin');
    const reply = await rawGet(origin + '/large', { headers: {}, connectTimeout: 2000, idleTimeout: 5000 });
    // Gives the server time to push as much as the connection will take while nobody reads the
    // body.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The rest waits in the sockets' buffers, not in memory.
    expect(largeSent).toBeLessThan(large.length / 2);
    const fd = openSync(file, 'w');
    try {
      expect(await reply.writeBody(fd, 0, () => undefined)).toBe(large.length);
    } finally {
      closeSync(fd);
    }
    expect(Buffer.compare(readFileSync(file), large)).toBe(0);
  });
});

describe('rawGet sharing one budget of write buffers', () => {
  // Three bodies compete for one or two buffers, so at least one receive has to get along without
  // a buffer of its own for a while.
  it.each([
    { budget: 'one small buffer', buffers: () => new BufferBudget(16 << 10, 1) },
    { budget: 'two buffers', buffers: () => new BufferBudget(64 << 10, 2) },
  ])('receives every body whole when receives at once outnumber $budget', async ({ buffers }) => {
    const budget = buffers();
    const got = await Promise.all(bodies.map((_, i) => receive(`/${i}`, budget, `${i}.bin`)));
    got.forEach((bytes, i) => expect(Buffer.compare(bytes as Buffer, bodies[i]!)).toBe(0));
    // Every buffer came back: as many are free as were made.
    const taken = [budget.take(), budget.take()].filter((b) => b !== undefined);
    expect(taken.length).toBe(budget.limit);
  });

  it('fails a cut body, keeps what arrived in order, and leaves the buffers to the others', async () => {
    const budget = new BufferBudget(16 << 10, 1);
    const [cut, whole] = await Promise.all([receive('/cut/0', budget, 'cut.bin'), receive('/1', budget, 'whole.bin')]);
    expect(cut).toBeInstanceOf(TransportError);
    // How much arrived before the break varies, so the file is compared with the equally long
    // start of the body.
    const kept = readFileSync(join(dir, 'cut.bin'));
    expect(Buffer.compare(kept, bodies[0]!.subarray(0, kept.length))).toBe(0);
    expect(Buffer.compare(whole as Buffer, bodies[1]!)).toBe(0);
    // The single buffer must be free again although one of its users failed.
    expect(budget.take()).toBeDefined();
  });
});
