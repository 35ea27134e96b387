// Steps of a file sent from one harness instance to another, driven through their bridges: start
// and meet, send the file message, wait for the receive state, check the bytes, and routing rules
// inside a host that hold only while a step runs.
import { spawnSync } from 'node:child_process';
import { expect } from 'vitest';
import { S } from '../../src/shared/app/generated/l10n.js';
import { APP_VIEW_MODEL, type AppStatus } from '../../src/shared/bridge/core_api.js';
import { DEVICES_VIEW_MODEL } from '../../src/shared/bridge/devices_service.js';
import type { ReceiveState } from '../../src/shared/bridge/files_service.js';
import { TestBridge, type TestBridgeOptions } from '../support/bridge_client.js';
import { sha } from '../support/transfer_files.js';
import type { LanHarness, LanHost } from './harness.js';

export const WAIT_MS = 15_000;

interface DevicesSnapshot {
  devices: { uid: string; user_type: number; net_status: number }[];
}

export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function inNamespace(host: LanHost, command: string[]): string {
  const run = spawnSync('ip', ['netns', 'exec', host.namespace, ...command], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${command.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

/** Runs `body` while the routing rules (`ip rule` selectors and action) hold in their hosts; they go whatever happens. */
export async function withRules<T>(rules: [LanHost, string[]][], body: () => Promise<T>): Promise<T> {
  const added: [LanHost, string[]][] = [];
  try {
    for (const [host, rule] of rules) {
      inNamespace(host, ['ip', 'rule', 'add', ...rule]);
      added.push([host, rule]);
    }
    return await body();
  } finally {
    for (const [host, rule] of added.reverse()) inNamespace(host, ['ip', 'rule', 'del', ...rule]);
  }
}

/** A bridge to host `index`'s instance once it has started. */
export async function openBridge(lan: LanHarness, index: number, options: TestBridgeOptions = {}): Promise<TestBridge> {
  const host = lan.host(index);
  await host.quiltbay.uiUrl();
  const bridge = await TestBridge.open(host.quiltbay.dataDir, options);
  await within(bridge.waitFor<AppStatus>(APP_VIEW_MODEL, null, (s) => s.started), WAIT_MS, `start of host ${index}`);
  return bridge;
}

/** A user who accepts every request to join a Wi-Fi Direct group (telling `asked` whom) and cancels other dialogs. */
export function acceptWifiDirect(asked: (des: string) => void = () => undefined): TestBridgeOptions['answer'] {
  return (request) => {
    if (request.title !== S.current.wifiDirectRequest) return 'cancel';
    asked(request.des ?? '');
    return 'confirm';
  };
}

/** Waits until host `index` lists the other host online; its uid. */
export async function peerOf(bridge: TestBridge, index: number): Promise<string> {
  const online = (s: DevicesSnapshot) => s.devices.filter((d) => d.user_type === 1 && d.net_status > 0);
  const snapshot = await within(bridge.waitFor<DevicesSnapshot>(DEVICES_VIEW_MODEL, null, (s) => online(s).length === 1), WAIT_MS, `the peer at host ${index}`);
  return online(snapshot)[0]!.uid;
}

/** Polls the receive state of message `id` at `receiver` every `interval` ms until it passes. */
export async function untilState(
  receiver: TestBridge,
  id: string,
  test: (s: ReceiveState | null) => boolean,
  what: string,
  ms = 60_000,
  interval = 20,
): Promise<ReceiveState | null> {
  const deadline = Date.now() + ms;
  for (;;) {
    const now = await receiver.core.files.state(id);
    if (test(now)) return now;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms: ${JSON.stringify(now)}`);
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

/** `sender` sends the file to `to`; resolves with the message id once `receiver` has stored the message. */
export async function sendFile(sender: TestBridge, receiver: TestBridge, to: string, path: string): Promise<string> {
  const [sent] = await sender.core.chat.send({ to, files: [path] });
  const id = sent!.id as string;
  await untilState(receiver, id, (s) => s !== null, 'file message at the receiver', WAIT_MS);
  return id;
}

/** Waits for the whole file at `receiver` and checks its bytes; its path. */
export async function expectWhole(receiver: TestBridge, id: string, size: number, digest: string): Promise<string> {
  const done = await untilState(receiver, id, (s) => s?.status === null && s.size === size, 'whole file at the receiver');
  expect(done!.destPath).toMatch(/\/Download\//);
  expect(await sha(done!.destPath!)).toBe(digest);
  expect(await receiver.core.files.state(id)).toMatchObject({ status: null, size });
  return done!.destPath!;
}

/** A's answers from port 8888 go nowhere: the receiver's HTTP download fails and the data channel follows. */
export const HTTP_BLOCKED = ['ipproto', 'tcp', 'sport', '8888', 'blackhole'];
