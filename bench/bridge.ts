// Round trips over the bridge (a CoreApi command; a 1,000-item view-model snapshot) against a raw
// `ws` echo on loopback doing the same JSON work, in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { ChangeNotifier } from '../src/core/base/common/change_notifier.js';
import { AppControl } from '../src/core/app/services/app_control.js';
import { coreServices } from '../src/core/bridge/core_services.js';
import { startUiServer } from '../src/core/bridge/ui_server.js';
import { ViewModelRegistry } from '../src/core/app/view_model/view_models.js';
import { NotificationStore } from '../src/core/platform/notifications.js';
import { TestBridge } from '../tests/support/bridge_client.js';
import { MemoryPreferences } from '../tests/support/memory_preferences.js';

const COMMANDS = 3000;
const SNAPSHOTS = 300;
/**
 * One array serves both sides: the registered view model returns it and the raw echo wraps it, so
 * both measurements carry the same 1,000 entries.
 */
const items = Array.from({ length: 1000 }, (_, i) => ({
  id: i,
  fromId: 'Uid00aBcDeF',
  toId: 'Uid01aBcDeF',
  content: `message number ${i}, a chat line of ordinary length`,
  type: 1,
  time: '2026-12-21T10:00:00.000Z',
  status: 2,
}));

/** Mean microseconds per round trip of `once`, run `n` times one after another. */
async function measure(n: number, once: () => Promise<unknown>): Promise<number> {
  // Untimed warm-up of at most 200 calls; 300 snapshots thus mean 200 warm-up calls and then 300
  // timed ones.
  for (let i = 0; i < Math.min(200, n); i++) await once();
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await once();
  // The clock counts nanoseconds, so 600,000,000 ns over 3,000 calls gives 200 µs each.
  return Number(process.hrtime.bigint() - start) / 1e3 / n;
}

/**
 * The baseline: server and client share this process, and replies are matched to calls by id, so a
 * call resolves with its own answer.
 */
async function rawEcho(): Promise<{ small: () => Promise<unknown>; big: () => Promise<unknown>; close: () => void }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (ws) =>
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { i: number; m: string };
      // The big reply is serialised anew for every request, so the baseline pays for the JSON work
      // each time as well as the transport.
      ws.send(JSON.stringify({ i: m.i, r: m.m === 'big' ? { seq: 0, data: { items } } : 'unasked' }));
    }),
  );
  const port = (server.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => ws.once('open', resolve));
  let id = 0;
  const waiting = new Map<number, (r: unknown) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as { i: number; r: unknown };
    waiting.get(m.i)?.(m.r);
    // Dropping the settled entry keeps the map from growing over thousands of calls.
    waiting.delete(m.i);
  });
  const call = (m: string) =>
    new Promise((resolve) => {
      // The resolver is stored before sending, under the already incremented id that the next line
      // sends: the first call uses 1.
      waiting.set(++id, resolve);
      ws.send(JSON.stringify({ i: id, m, a: [] }));
    });
  return { small: () => call('small'), big: () => call('big'), close: () => (ws.close(), server.close()) };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
try {
  const registry = new ViewModelRegistry();
  const list = new ChangeNotifier();
  registry.registerNotifier('list', list, () => ({ items }));
  const control = new AppControl({ prefs: new MemoryPreferences(), startApp: async () => undefined, exitApp: async () => undefined, exit: () => undefined });
  const server = await startUiServer({ port: 0, dataDir: dir, uiDir: dir, services: coreServices(control, new NotificationStore(), registry), viewModels: registry });
  const bridge = await TestBridge.open(dir);
  const raw = await rawEcho();

  // The four runs follow one another, since running together they would compete for the same event
  // loop and inflate each other's times.
  const bridgeCommand = await measure(COMMANDS, () => bridge.core.privacy.status());
  const rawCommand = await measure(COMMANDS, raw.small);
  const bridgeSnapshot = await measure(SNAPSHOTS, () => bridge.core.subscribe('list', null));
  const rawSnapshot = await measure(SNAPSHOTS, raw.big);

  // A ratio above 1 means the bridge is slower: 150 µs against 100 µs prints 1.50.
  const line = (name: string, ours: number, base: number) =>
    console.log(`${name}: bridge ${ours.toFixed(1)} µs, raw ws echo ${base.toFixed(1)} µs, ratio ${(ours / base).toFixed(2)}`);
  line('command round trip', bridgeCommand, rawCommand);
  line('1,000-item snapshot round trip', bridgeSnapshot, rawSnapshot);

  raw.close();
  bridge.close();
  await server.close();
} finally {
  // Runs even when a measurement throws, so the temporary folder does not outlive the run.
  fs.rmSync(dir, { recursive: true, force: true });
}
