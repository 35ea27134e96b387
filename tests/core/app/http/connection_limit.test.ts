/*
 * Exercises the limits that keep one client from using up the server: connection caps per address
 * and in total, the descriptor count those caps are derived from, and the time allowed for request
 * headers. The cap tests run a bare TCP server with a ConnectionLimit attached and tell clients
 * apart by their loopback source address. The time test opens the whole file server and mixes raw
 * sockets with HTTP requests. Sockets and bare servers go into two shared arrays, which are
 * emptied after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { capsWithin, ConnectionLimit, descriptorLimit, type ConnectionCaps } from '../../../../src/core/app/http/connection_limit.js';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { MessageType } from '../../../../src/shared/app/models/message.js';
import { ME, message } from '../../../support/app_stores.js';
import { multipart, openDrive, type Drive } from './fixture.js';

const open: net.Socket[] = [];
const servers: net.Server[] = [];

afterEach(async () => {
  // Taking the items with splice(0) also empties the array, so the next test starts with none.
  // Sockets go first because the callback of server.close waits until the open connections have
  // ended.
  for (const socket of open.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function capped(caps: ConnectionCaps): Promise<{ port: number; limit: ConnectionLimit }> {
  const server = net.createServer(() => undefined);
  const limit = new ConnectionLimit(caps);
  // The limit is attached before listen, so the first connection is already counted.
  limit.attach(server);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, limit };
}

interface Client {
  socket: net.Socket;
  closed: Promise<void>;
  isOpen(): boolean;
}

/** A connection from `from`, once the server has taken it (or ended it). */
async function connect(port: number, from: string): Promise<Client> {
  // Binding localAddress to another 127.0.0.x address makes the server see separate clients on one
  // machine.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  open.push(socket);
  // A socket the server cuts off may emit an error, and without a listener Node would throw it.
  socket.on('error', () => undefined);
  let isClosed = false;
  // The assignment sets the flag and the && turns its value into undefined, which is what a void
  // promise resolves with. The listener is attached before connecting finishes, so an immediate
  // close is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve((isClosed = true) && undefined)));
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  // The server handles the connection on its next turn; a round of the loop later it has decided.
  await new Promise((resolve) => setTimeout(resolve, 30));
  return { socket, closed, isOpen: () => !isClosed };
}

describe('connection caps', () => {
  it('an address holds at most its share; the rest is ended at once and the others stay', async () => {
    const { port, limit } = await capped({ perAddress: 2, total: 10 });
    // The awaits run one after another, so c is surely the third connection, the one over the
    // share of 2.
    const [a, b, c] = [await connect(port, '127.0.0.2'), await connect(port, '127.0.0.2'), await connect(port, '127.0.0.2')];
    await c.closed;
    expect([a.isOpen(), b.isOpen()]).toEqual([true, true]);
    const other = await connect(port, '127.0.0.3');
    expect(other.isOpen()).toBe(true);
    expect(limit.size).toBe(3);
    a.socket.destroy();
    await a.closed;
    // The client sees its own close before the server does, so the count is polled until the place
    // is free.
    await expect.poll(() => limit.size).toBe(2);
    expect((await connect(port, '127.0.0.2')).isOpen()).toBe(true);
  });

  it('when all are in use, a newcomer takes the place of the busiest address\'s oldest, unless it would be as busy', async () => {
    const { port } = await capped({ perAddress: 3, total: 4 });
    const busy = [await connect(port, '127.0.0.2'), await connect(port, '127.0.0.2'), await connect(port, '127.0.0.2')];
    const quiet = await connect(port, '127.0.0.3');
    // The places are full at 3 + 1 = 4. The newcomer's address holds none and the busiest holds 3,
    // so that one's oldest connection, busy[0], gives way.
    const newcomer = await connect(port, '127.0.0.4');
    await busy[0]!.closed;
    expect([...busy.map((c) => c.isOpen()), quiet.isOpen(), newcomer.isOpen()]).toEqual([false, true, true, true, true]);
    // Taking a place from an address that would then hold no more than the newcomer does not count.
    const second = await connect(port, '127.0.0.3');
    await second.closed;
    expect([busy[1]!.isOpen(), busy[2]!.isOpen()]).toEqual([true, true]);
  });
});

describe('descriptor limit', () => {
  const limits = (line: string): string => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qb-limits-')), 'limits');
    // The text has the column layout of Linux's per-process limits file. Soft and hard values
    // differ in the first case, so picking the wrong column would yield 40000 rather than 20000.
    fs.writeFileSync(file, `Limit                     Soft Limit           Hard Limit           Units\n${line}\n`);
    return file;
  };

  it.each([
    ['a number', 'Max open files            20000                40000                files', 20000],
    ['no limit', 'Max open files            unlimited            unlimited            files', Infinity],
  ])('reads the soft limit: %s', (_case, line, limit) => {
    expect(descriptorLimit(limits(line))).toBe(limit);
  });

  it('without the file it assumes 1024, and caps never take more than their share', () => {
    expect(descriptorLimit('/nonexistent/limits')).toBe(1024);
    // A quarter of 1024 descriptors is 256, which lowers the total. A quarter of 1,000,000 is
    // 250,000, which is above 1024, so the wanted total stands.
    expect(capsWithin(1 / 4, { perAddress: 32, total: 1024 }, 1024)).toEqual({ perAddress: 32, total: 256 });
    expect(capsWithin(1 / 4, { perAddress: 32, total: 1024 }, 1_000_000)).toEqual({ perAddress: 32, total: 1024 });
  });
});

describe('the file server\'s time limits', () => {
  let drive: Drive;
  // The optional call matters when openDrive itself fails, as drive is then still undefined.
  afterEach(() => drive?.close());

  it('headers that trickle in are cut off; a body and a download that take longer go through', async () => {
    drive = await openDrive({ headersMs: 300 });
    const big = path.join(drive.outside, 'big.bin');
    fs.writeFileSync(big, Buffer.alloc(4 << 20, 7));
    await Constants.messageDao.insertOne(message(ME, 'peer-uid-01', 0, { type: MessageType.file, data: 'big.bin', srcPath: big }));

    const slowloris = await connect(drive.port, '127.0.0.2');
    slowloris.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A byte every 50 ms keeps the connection from ever being idle, and without a line end the
    // headers never finish. Only a limit on the whole header time can end it.
    const trickle = setInterval(() => slowloris.socket.write('X'), 50);
    const began = Date.now();
    await slowloris.closed;
    clearInterval(trickle);
    expect(Date.now() - began).toBeLessThan(2000);

    const waiting = message('browser-uid-1', ME, 0, { type: MessageType.file, data: 'slow.txt' });
    await Constants.messageDao.insertOne(waiting);
    // The fixture's localClients lookup reads this map, so the upload's id can be resolved to its
    // message.
    drive.localMessages.set(waiting.id, waiting);
    const { body, headers } = multipart([
      { name: 'id', content: waiting.id },
      { name: 'file', filename: 'slow.txt', content: 'x'.repeat(4000) },
    ]);
    const upload = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: drive.port, path: '/upload', method: 'POST', headers: { ...headers, 'content-length': body.length } }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      let at = 0;
      const step = setInterval(() => {
        // The body is over 4000 bytes, so at 500 bytes every 100 ms it takes at least nine steps,
        // about 900 ms, or three times the header limit. At the end subarray simply returns the
        // shorter rest.
        req.write(body.subarray(at, at + 500));
        at += 500;
        if (at >= body.length) {
          clearInterval(step);
          req.end();
        }
      }, 100);
    });
    expect(upload).toEqual({ status: 200, text: 'Uploaded: slow.txt' });

    const received = await new Promise<number>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: drive.port, path: `/download?path=${encodeURIComponent(big)}` }, (res) => {
        let bytes = 0;
        // Pausing before the data listener is attached matters: after an explicit pause, adding
        // that listener does not start the flow. The reader then stands still for 800 ms, well
        // past the 300 ms given to headers.
        res.pause();
        setTimeout(() => res.resume(), 800);
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      }).on('error', reject);
    });
    expect(received).toBe(4 << 20);
  });
});
