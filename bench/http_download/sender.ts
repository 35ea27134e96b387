// The sending side of bench/http_download, in a process of its own so that the receiver's memory is
// measured alone: the file server on 8888's routes (HttpServer), a bare Node HTTP server and a raw
// TCP server, each answering every connection with the file given. Prints their ports as one JSON line.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { HttpServer } from '../../src/core/app/http/http_server.js';

export interface SenderPorts {
  fileServer: number;
  bare: number;
  raw: number;
}

const [file] = process.argv.slice(2);
if (!file) throw new Error('usage: sender FILE');
const length = fs.statSync(file).size;

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const fileServer = new HttpServer({ host: '127.0.0.1', port: 0, sentFiles: async (p) => p === file });
const bare = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-length': length });
  void pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), res).catch(() => res.destroy());
});
const raw = net.createServer((socket) => void pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), socket).catch(() => socket.destroy()));
const ports: SenderPorts = { fileServer: (await fileServer.start()).port, bare: await listen(bare), raw: await listen(raw) };
console.log(JSON.stringify(ports));
