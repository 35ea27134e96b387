// Hubs in processes of their own on loopback addresses, UDP only. The chat round trip from `send` to
// "eventAck" on the sender, p50 and p99, against a raw UDP echo between the same addresses; then a burst
// from several senders at once into one hub, each with a window of unanswered messages: messages per
// second, none lost, none stored twice.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { fileURLToPath } from 'node:url';
import { Constants } from '../src/core/app/common/constants.js';
import { MESSAGE } from '../src/core/app/hub/message_schemas.js';
import { SocketUtil } from '../src/core/app/hub/socket_util.js';
import { bus } from '../src/core/base/utils/event_bus.js';
import { useFileLog } from '../src/core/base/utils/log_util.js';
import { User } from '../src/shared/app/models/user.js';
import type { JsonMap } from '../src/shared/base/abs_convert_util.js';
import { openApp } from '../tests/support/app_stores.js';
import { ME, outgoing, PEER } from '../tests/core/app/hub/hub_fixture.js';

/**
 * Count of round trips timed one after another, used by both the raw echo and the hub run so that
 * their percentiles rest on equally many samples.
 */
const MESSAGES = 5000;
const SENDERS = 3;
const BURST = 2000;
/** Unanswered messages each sender keeps in flight. */
const WINDOW = 32;
const A = '127.0.0.2';
const B = '127.0.0.3';

/**
 * Binding port 0 lets the system choose an unused UDP port on that address. The probe is closed
 * before the number is returned, so nothing holds the port until the caller binds it.
 */
async function freePort(address: string): Promise<number> {
  const probe = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, address, resolve));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Nearest-rank style percentiles on a sorted copy, leaving the caller's array in its order. Needs
 * at least one sample.
 */
function percentiles(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  // With 5000 samples, p50 reads index 2500 and p99 index 4950; the clamp keeps a q of 1 on the
  // last element.
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

/**
 * The subtraction is done on bigints and only the difference becomes a number, so 1500000n gives
 * 1.5 without losing nanoseconds.
 */
const ms = (ns: bigint): number => Number(ns) / 1e6;

/**
 * Baseline for the hub figures: one datagram is in flight at a time, so each sample is a whole
 * round trip with no queueing behind others.
 */
async function rawEcho(): Promise<{ p50: number; p99: number }> {
  const port = await freePort(B);
  const echo = spawn(process.execPath, ['-e', `const s=require('node:dgram').createSocket('udp4');s.on('message',(m,r)=>s.send(m,r.port,r.address));s.bind(${port},'${B}',()=>process.stdout.write('up'))`]);
  // The child writes to stdout only from its bind callback. Sending earlier could hit an unbound
  // port, and the wait for that echo would never end.
  await new Promise((resolve) => echo.stdout.once('data', resolve));
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, A, resolve));
  // Same type and 40-character text as the messages in sequential, so both runs carry a comparable
  // payload.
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

/** A hub of its own in a child process, knowing the hub of this process. */
async function peerHub(uid: string, address: string, port: number): Promise<ChildProcess> {
  const script = fileURLToPath(new URL('../tests/core/app/hub/peer_hub_child.ts', import.meta.url));
  const child = fork(script, [uid, address, String(port), ME, A], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  // The child's first IPC message is taken as its sign of readiness; callers send nothing to it
  // before that.
  await new Promise((resolve) => child.once('message', resolve));
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  child.send({ exit: true });
  await new Promise((resolve) => child.once('exit', resolve));
}

/**
 * Puts the user in both the table and the DAO's cache, under the address its hub will use. Called
 * before that peer's process is started.
 */
async function know(uid: string, address: string): Promise<void> {
  const user = new User({ uid, nick: uid, avatar: '', localIp: address });
  await Constants.userDao.insertOne(user);
  Constants.userDao.userCache.set(uid, user);
}

async function sequential(hub: SocketUtil, port: number): Promise<{ p50: number; p99: number; perSecond: number }> {
  await know(PEER, B);
  const child = await peerHub(PEER, B, port);
  const samples: number[] = [];
  const begun = process.hrtime.bigint();
  for (let i = 0; i < MESSAGES; i++) {
    const message = outgoing(PEER, 'x'.repeat(40));
    // The listener is in place before the send, so even a very quick acknowledgement is seen.
    // Acknowledgements for other ids are ignored, and the listener removes itself so that none
    // pile up over the 5000 rounds.
    const acked = new Promise<void>((resolve) => {
      const listener = (id: unknown): void => {
        if (id !== message.id) return;
        bus.off('eventAck', listener);
        resolve();
      };
      bus.on('eventAck', listener);
    });
    const start = process.hrtime.bigint();
    // The promise of send is left alone because the sample ends at the event, not when send
    // returns.
    void hub.send(MESSAGE, message as JsonMap);
    await acked;
    samples.push(ms(process.hrtime.bigint() - start));
  }
  // Covers the whole loop, including building each message; 5000 messages in 2.5 s give 2000 per
  // second.
  const perSecond = MESSAGES / (ms(process.hrtime.bigint() - begun) / 1000);
  await stop(child);
  return { ...percentiles(samples), perSecond };
}

/** Every sender sends its burst at once; the time until every message is stored here and acknowledged there. */
async function burst(port: number): Promise<{ perSecond: number; stored: number; acked: number; timedOut: number }> {
  const senders = await Promise.all(
    Array.from({ length: SENDERS }, async (_, i) => {
      const uid = `burst-sender-${i}`;
      const address = `127.0.0.${10 + i}`;
      await know(uid, address);
      return peerHub(uid, address, port);
    }),
  );
  // Subscribed before the burst is ordered, so no report can be missed; messages without a burst
  // field are passed over.
  const reports = senders.map(
    (child) => new Promise<{ acked: number; timedOut: number }>((resolve) => child.on('message', (m: JsonMap) => m.burst && resolve(m.burst as never))),
  );
  const start = process.hrtime.bigint();
  for (const child of senders) child.send({ burst: { count: BURST, window: WINDOW } });
  const results = await Promise.all(reports);
  const seconds = ms(process.hrtime.bigint() - start) / 1000;
  // Read after every sender has reported, and limited to ids with the burst prefix.
  const stored = (Constants.messageDao.db.query("SELECT count(*) AS n FROM message WHERE id LIKE 'burst-sender-%'")[0] as { n: number }).n;
  await Promise.all(senders.map(stop));
  return {
    perSecond: (SENDERS * BURST) / seconds,
    stored,
    acked: results.reduce((n, r) => n + r.acked, 0),
    timedOut: results.reduce((n, r) => n + r.timedOut, 0),
  };
}

/**
 * Runs to its end before the app and hub are opened, so their work does not disturb the baseline.
 */
const raw = await rawEcho();
const app = await openApp();
useFileLog(app.dir);
const port = await freePort(B);
/**
 * Shares its port number with the peer hubs, which is possible because each binds a different
 * loopback address.
 */
const hub = new SocketUtil({ bindAddress: A, port });
await hub.startUdp();
const round = await sequential(hub, port);
const flood = await burst(port);
hub.close();
app.close();
console.log(`raw UDP echo: p50 ${raw.p50.toFixed(3)} ms, p99 ${raw.p99.toFixed(3)} ms`);
console.log(
  `hub send to eventAck (${MESSAGES} sequential): p50 ${round.p50.toFixed(3)} ms, p99 ${round.p99.toFixed(3)} ms, ${Math.round(round.perSecond)} messages/s; ` +
    `ratio p50 ${(round.p50 / raw.p50).toFixed(1)}, p99 ${(round.p99 / raw.p99).toFixed(1)}`,
);
const total = SENDERS * BURST;
console.log(
  `burst of ${SENDERS} senders x ${BURST}, ${WINDOW} in flight each: ${Math.round(flood.perSecond)} messages/s; stored ${flood.stored} of ${total}, ` +
    `acknowledged ${flood.acked}, timed out ${flood.timedOut}, lost ${total - flood.stored}`,
);
// A stored count below or above 6000 fails the run, as does a wrong acknowledged count; the
// latency figures are only printed. Setting exitCode lets pending output finish.
if (flood.stored !== total || flood.acked !== total) process.exitCode = 1;
