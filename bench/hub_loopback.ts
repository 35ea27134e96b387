// Chat round trip between two hubs in two processes on loopback (127.0.0.2 and 127.0.0.3), UDP only:
// from `send` to "eventAck" on the sender, p50 and p99, against a raw UDP echo between the same processes' addresses.
import { fork, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { fileURLToPath } from 'node:url';
import { Constants } from '../src/core/app/common/constants.js';
import { MESSAGE, SocketUtil } from '../src/core/app/utils/socket_util.js';
import { bus } from '../src/core/base/utils/event_bus.js';
import { useFileLog } from '../src/core/base/utils/log_util.js';
import { User } from '../src/shared/app/models/user.js';
import type { JsonMap } from '../src/shared/base/abs_convert_util.js';
import { openApp } from '../tests/core/app/view_model/fixture.js';
import { ME, outgoing, PEER } from '../tests/core/app/utils/hub_fixture.js';

const MESSAGES = 5000;
const A = '127.0.0.2';
const B = '127.0.0.3';

async function freePort(address: string): Promise<number> {
  const probe = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, address, resolve));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function percentiles(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

const ms = (ns: bigint): number => Number(ns) / 1e6;

async function rawEcho(): Promise<{ p50: number; p99: number }> {
  const port = await freePort(B);
  const echo = spawn(process.execPath, ['-e', `const s=require('node:dgram').createSocket('udp4');s.on('message',(m,r)=>s.send(m,r.port,r.address));s.bind(${port},'${B}',()=>process.stdout.write('up'))`]);
  await new Promise((resolve) => echo.stdout.once('data', resolve));
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, A, resolve));
  const payload = Buffer.from(JSON.stringify({ type: MESSAGE, data: outgoing(PEER, 'x'.repeat(40)) }));
  const samples: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const start = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(payload, port, B);
    });
    samples.push(ms(process.hrtime.bigint() - start));
  }
  socket.close();
  echo.kill();
  return percentiles(samples);
}

async function hubs(): Promise<{ p50: number; p99: number; perSecond: number }> {
  const app = await openApp();
  useFileLog(app.dir);
  const port = await freePort(B);
  const hub = new SocketUtil({ bindAddress: A, port });
  await hub.startUdp();
  const peer = new User({ uid: PEER, nick: 'B', avatar: '', localIp: B });
  await Constants.userDao.insertOne(peer);
  Constants.userDao.userCache.set(PEER, peer);
  const script = fileURLToPath(new URL('../tests/core/app/utils/peer_hub_child.ts', import.meta.url));
  const child = fork(script, [PEER, B, String(port), ME, A], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  await new Promise((resolve) => child.once('message', resolve));
  const samples: number[] = [];
  const begun = process.hrtime.bigint();
  for (let i = 0; i < MESSAGES; i++) {
    const message = outgoing(PEER, 'x'.repeat(40));
    const acked = new Promise<void>((resolve) => {
      const listener = (id: unknown): void => {
        if (id !== message.id) return;
        bus.off('eventAck', listener);
        resolve();
      };
      bus.on('eventAck', listener);
    });
    const start = process.hrtime.bigint();
    void hub.send(MESSAGE, message as JsonMap);
    await acked;
    samples.push(ms(process.hrtime.bigint() - start));
  }
  const perSecond = MESSAGES / (ms(process.hrtime.bigint() - begun) / 1000);
  child.send({ exit: true });
  await new Promise((resolve) => child.once('exit', resolve));
  hub.close();
  app.close();
  return { ...percentiles(samples), perSecond };
}

const raw = await rawEcho();
const hub = await hubs();
console.log(`raw UDP echo: p50 ${raw.p50.toFixed(3)} ms, p99 ${raw.p99.toFixed(3)} ms`);
console.log(
  `hub send to eventAck (${MESSAGES} sequential): p50 ${hub.p50.toFixed(3)} ms, p99 ${hub.p99.toFixed(3)} ms, ${Math.round(hub.perSecond)} messages/s; ` +
    `ratio p50 ${(hub.p50 / raw.p50).toFixed(1)}, p99 ${(hub.p99 / raw.p99).toFixed(1)}`,
);
