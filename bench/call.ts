// Calls in the LAN harness: two quiltbay instances A and B with the signalling stand-in, each driven by
// its own Chromium inside its namespace with fake camera and microphone files. Figures, each beside a
// baseline measured in the same run: a bare pair of RTCPeerConnections in two pages of the same
// namespaces, exchanging descriptions and candidates (each 1 s after it was gathered) through a plain
// WebSocket relay.
//   - Accept to connected: from B's tap on Accept to B's screen showing the call connected, median
//     of 10 video calls A→B; the baseline from B's "accept" to its connection connected. Target:
//     within 1.5 times the baseline.
//   - Received frame rate over 10 s of a connected video call on B. Target: at least 90 % of the
//     baseline's.
// Root only (network namespaces); without root it says so and ends.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { CALL_PROBE, framesDecoded } from '../e2e/support/call_probe.js';
import { fakeMediaFlags, makeFakeMedia } from '../e2e/support/fake_media.js';
import { LanBrowser } from '../e2e/support/lan_browser.js';
import { deviceRow, tab } from '../e2e/support/lan_chat.js';
import { answerStartUp } from '../tests/support/maker_server.js';
import { BRIDGE_ADDRESS, LanHarness, lanUnavailable } from '../tests/lan/harness.js';
import { BARE_FRAMES, BARE_PEER } from './call/bare_pair.js';

const CALLS = 10;
const FRAME_WINDOW_MS = 10_000;
const WAIT_MS = 30_000;
const TARGET_CONNECT_RATIO = 1.5;
const TARGET_FRAME_SHARE = 0.9;

const unavailable = lanUnavailable();
if (unavailable) {
  console.log(`call: skipped: ${unavailable}; run it as root`);
  process.exit(0);
}


function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Relay {
  /** The page the bare peers run in, and the relay's WebSocket. */
  origin: string;
  url: string;
  close(): Promise<void>;
}

/** A relay that hands every message of one page to the other, and serves the (empty) page they run in. */
async function startRelay(): Promise<Relay> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bare pair</title>'));
  await new Promise<void>((resolve) => server.listen(0, BRIDGE_ADDRESS, resolve));
  const wss = new WebSocketServer({ server });
  const peers = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    peers.add(ws);
    ws.on('close', () => peers.delete(ws));
    ws.on('message', (data) => {
      for (const other of peers) if (other !== ws) other.send(data.toString());
    });
  });
  const host = `${BRIDGE_ADDRESS}:${(server.address() as AddressInfo).port}`;
  return {
    origin: `http://${host}`,
    url: `ws://${host}`,
    close: async () => {
      for (const ws of peers) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** In B's page: taps Accept and waits for the screen to show the call connected. */
const ACCEPT_TO_CONNECTED = `(async () => {
  const accept = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Accept');
  const began = performance.now();
  accept.click();
  await new Promise((resolve) => {
    const wait = setInterval(() => {
      if (document.querySelector('[data-testid="call-page"][data-status="3"]')) { clearInterval(wait); resolve(); }
    }, 5);
  });
  return performance.now() - began;
})()`;

async function waitForStatus(page: Page, status: number): Promise<void> {
  await page.locator(`[data-testid="call-page"][data-status="${status}"]`).waitFor({ timeout: WAIT_MS });
}

/** Frames decoded per second over the window. */
async function frameRate(frames: () => Promise<number>): Promise<number> {
  const first = await frames();
  const began = Date.now();
  await new Promise((resolve) => setTimeout(resolve, FRAME_WINDOW_MS));
  return ((await frames()) - first) / ((Date.now() - began) / 1000);
}

const began = Date.now();
const files = mkdtempSync(join(tmpdir(), 'qb-bench-call-'));
const lan = await LanHarness.start({ hosts: 2, quiltbay: false });
let failed = false;
const relay = await startRelay();
try {
  answerStartUp(lan.maker);
  for (const host of lan.hosts) host.quiltbay.start();
  const open = (index: number, color: string, hz: number) =>
    LanBrowser.open(lan.host(index), {
      // The bare pair's page may capture, as the UI on loopback may.
      args: [...fakeMediaFlags(makeFakeMedia(files, `host${index}`, { color, hz })), `--unsafely-treat-insecure-origin-as-secure=${relay.origin}`],
      initScript: CALL_PROBE,
      permissions: ['camera', 'microphone'],
    });
  const [a, b] = await Promise.all([open(1, 'red', 440), open(2, 'blue', 880)]);
  const uidB = await lan.host(2).quiltbay.uid();
  await tab(a.page, 'Devices').click();
  const row = deviceRow(a.page, uidB);
  await row.getByTestId('online-dot').waitFor({ timeout: WAIT_MS });

  // Our calls.
  const ours: number[] = [];
  let ourFps = 0;
  for (let i = 0; i < CALLS; i++) {
    await row.click();
    await a.page.getByRole('dialog').getByRole('button', { name: 'Video Call' }).click();
    await waitForStatus(b.page, 1);
    ours.push((await b.page.evaluate(ACCEPT_TO_CONNECTED)) as number);
    await waitForStatus(a.page, 3);
    if (i === CALLS - 1) ourFps = await frameRate(() => framesDecoded(b.page));
    await a.page.getByRole('button', { name: 'Hang Up', exact: true }).click();
    await Promise.all([a, b].map((x) => x.page.getByTestId('call-page').waitFor({ state: 'detached', timeout: WAIT_MS })));
  }

  // The bare pair.
  const [caller, callee] = await Promise.all([a.blankPage(), b.blankPage()]);
  const bare: number[] = [];
  let bareFps = 0;
  {
    for (const page of [caller, callee]) {
      await page.goto(relay.origin);
      await page.evaluate(BARE_PEER);
    }
    for (let i = 0; i < CALLS; i++) {
      await caller.evaluate(`barePeer(${JSON.stringify(relay.url)}, 'caller')`);
      await callee.evaluate(`barePeer(${JSON.stringify(relay.url)}, 'callee')`);
      bare.push((await callee.evaluate('window.bare.accept()')) as number);
      if (i === CALLS - 1) bareFps = await frameRate(async () => (await callee.evaluate(BARE_FRAMES)) as number);
      await Promise.all([caller.evaluate('window.bare.close()'), callee.evaluate('window.bare.close()')]);
    }
  }

  const ourMedian = median(ours);
  const bareMedian = median(bare);
  const connectRatio = ourMedian / bareMedian;
  const frameShare = ourFps / bareFps;
  console.log(`Accept to connected, median of ${CALLS}: ${ourMedian.toFixed(0)} ms; bare pair ${bareMedian.toFixed(0)} ms; ratio ${connectRatio.toFixed(2)}`);
  console.log(`  ours ${ours.map((ms) => ms.toFixed(0)).join(' ')} ms; bare ${bare.map((ms) => ms.toFixed(0)).join(' ')} ms`);
  console.log(`received frame rate over ${FRAME_WINDOW_MS / 1000} s: ${ourFps.toFixed(1)} fps; bare pair ${bareFps.toFixed(1)} fps; ratio ${frameShare.toFixed(2)}`);
  const connectMet = connectRatio <= TARGET_CONNECT_RATIO;
  const framesMet = frameShare >= TARGET_FRAME_SHARE;
  console.log(`target: Accept to connected within ${TARGET_CONNECT_RATIO} times the bare pair: ${connectMet ? 'met' : 'MISSED'}`);
  console.log(`target: frame rate at least ${TARGET_FRAME_SHARE * 100} % of the bare pair's: ${framesMet ? 'met' : 'MISSED'}`);
  await Promise.allSettled([a.close(), b.close()]);
} catch (error) {
  failed = true;
  console.log(`FAILED: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await relay.close();
  await lan.close();
  rmSync(files, { recursive: true, force: true });
}
console.log(`(${((Date.now() - began) / 1000).toFixed(0)} s)`);
if (failed) process.exit(1);
