// A 1 GiB file from the file server on 8888 to HttpUtil.downLoad on loopback, against the same file
// read (in the same 1 MiB reads) by a bare Node HTTP server and written by a bare client, in the same run.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HttpServer } from '../src/core/app/http/http_server.js';
import { HttpUtil } from '../src/core/base/utils/http_util.js';

const LENGTH = 1 << 30;
const ROUNDS = 3;

let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);

async function bare(file: string, dest: string): Promise<number> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': LENGTH });
    void pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/' }, (res) => {
        pipeline(res, fs.createWriteStream(dest)).then(resolve, reject);
      })
      .on('error', reject);
  });
  const ms = performance.now() - started;
  server.close();
  return ms;
}

async function fileServer(file: string, dest: string): Promise<number> {
  const server = new HttpServer({ host: '127.0.0.1', port: 0, sentFiles: async (p) => p === file });
  const { port } = await server.start();
  const started = performance.now();
  const ok = await HttpUtil.downLoad(`http://127.0.0.1:${port}/download?path=${encodeURIComponent(file)}`, dest);
  const ms = performance.now() - started;
  await server.close();
  if (!ok) throw new Error('download failed');
  return ms;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
try {
  const src = path.join(dir, 'src.bin');
  // Sparse: the file reads as zeros without taking the disk.
  fs.writeFileSync(src, '');
  fs.truncateSync(src, LENGTH);
  const dest = path.join(dir, 'dest.bin');
  const mbps = (ms: number) => LENGTH / 1e6 / (ms / 1000);
  let best = { bare: Infinity, server: Infinity };
  for (let round = 0; round < ROUNDS; round++) {
    best.bare = Math.min(best.bare, await bare(src, dest));
    fs.rmSync(dest, { force: true });
    best.server = Math.min(best.server, await fileServer(src, dest));
    if (fs.statSync(dest).size !== LENGTH) throw new Error('downloaded file has the wrong size');
    fs.rmSync(dest, { force: true });
  }
  clearInterval(sampler);
  const ratio = mbps(best.server) / mbps(best.bare);
  console.log(`bare Node HTTP server → bare client (1 GiB): ${mbps(best.bare).toFixed(1)} MB/s`);
  console.log(`file server "download" → HttpUtil.downLoad (1 GiB): ${mbps(best.server).toFixed(1)} MB/s`);
  console.log(`ratio ${(ratio * 100).toFixed(1)} % (target ≥ 80 %)`);
  console.log(`peak memory (rss) ${(peakRss / 2 ** 20).toFixed(0)} MiB`);
} finally {
  clearInterval(sampler);
  fs.rmSync(dir, { recursive: true, force: true });
}
