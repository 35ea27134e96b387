// One quiltbay of the messaging benchmark: the `quiltbay` command as it runs in the LAN harness (same
// arguments), plus the loops the benchmark asks for over the IPC channel. The loops call the core half
// of sending and listen on the process's bus, so no bridge stands between the figures and the hub.
import '../../src/core/main.js';
import { onlineUsers } from '../../src/core/app/common/online_users.js';
import type { DevicesModel } from '../../src/core/app/view_model/devices_model.js';
import { BaseConstants } from '../../src/core/base/common/base_constants.js';
import { bus } from '../../src/core/base/utils/event_bus.js';
import { chatSending } from '../../src/core/app/services/hub_services_core.js';
import { viewModels } from '../../src/core/app/view_model/view_models.js';
import { DEVICES_VIEW_MODEL } from '../../src/shared/bridge/devices_service.js';

export type InstanceRequest =
  | { op: 'listed'; uids: string[]; timeoutMs: number }
  | { op: 'sequential'; to: string; count: number }
  | { op: 'burst'; to: string; count: number; window: number; tag: string }
  | { op: 'scan'; uids: string[]; repeats: number }
  | { op: 'idCollisions' }
  /** The process's CPU time so far, in microseconds. */
  | { op: 'cpu' };

export interface SequentialResult {
  /** Milliseconds from the send to "eventAck", one per acknowledged message. */
  samples: number[];
  timedOut: number;
  rejected: number;
}

export interface BurstResult {
  /** Wall-clock milliseconds (epoch) of the first send and of the last acknowledgement. */
  start: number;
  end: number;
  acked: number;
  timedOut: number;
  rejected: number;
  /** The ids of the messages sent. */
  ids: string[];
}

export interface ScanResult {
  /** From the scan's start until every peer is in the list. */
  listedMs: number[];
  /** From the scan's start until the list that holds them all is shown (its repaint). */
  shownMs: number[];
}

export type InstanceMessage = { ready: true; uid: string } | { id: number; result?: unknown; error?: string };

const READY_POLL_MS = 20;

const now = (): number => performance.now();
const wallClock = (): number => performance.timeOrigin + performance.now();
const send = (message: InstanceMessage): void => void process.send!(message);

/** A single id or a list of ids. */
function idsOf(payload: unknown): string[] {
  if (typeof payload === 'string') return [payload];
  return Array.isArray(payload) ? payload.filter((id): id is string => typeof id === 'string') : [];
}

type Outcome = 'acked' | 'timedOut' | 'rejected';

/** The answers to the messages this process sends: each message's outcome, awaited by id. */
class Answers {
  private readonly waiting = new Map<string, (outcome: Outcome, at: number) => void>();
  private readonly early = new Map<string, { outcome: Outcome; at: number }>();

  constructor() {
    const on = (outcome: Outcome) => (payload: unknown) => {
      const at = now();
      for (const id of idsOf(payload)) {
        const wake = this.waiting.get(id);
        this.waiting.delete(id);
        if (wake) wake(outcome, at);
        else if (!this.early.has(id)) this.early.set(id, { outcome, at });
      }
    };
    bus.on('eventAck', on('acked'));
    bus.on('eventMessageTimeout', on('timedOut'));
    bus.on('eventBlock', on('rejected'));
  }

  /** The first outcome of message `id` and when it came; also when it came before this call. */
  of(id: string): Promise<{ outcome: Outcome; at: number }> {
    const known = this.early.get(id);
    if (known) {
      this.early.delete(id);
      return Promise.resolve(known);
    }
    return new Promise((resolve) => this.waiting.set(id, (outcome, at) => resolve({ outcome, at })));
  }
}

const answers = new Answers();

/** Sends refused because the new message's id was already stored (ids are the time in ms and a random number). */
let idCollisions = 0;

/** Sends a text; a send refused for an id taken in the same millisecond is made again (and counted). */
async function sendText(to: string, text: string): Promise<{ id: string; outcome: Outcome; at: number }> {
  for (;;) {
    try {
      const [sent] = await chatSending().send({ to, text });
      const id = sent!.id as string;
      return { id, ...(await answers.of(id)) };
    } catch (error) {
      if (!String(error).includes('UNIQUE constraint failed: message.id')) throw error;
      idCollisions++;
    }
  }
}

const listedAll = (uids: string[]): boolean =>
  uids.every((uid) => onlineUsers?.some((user) => user.uid === uid && user.netStatus > 0) ?? false);

async function waitUntil(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = now() + timeoutMs;
  while (!test()) {
    if (now() > deadline) throw new Error(`${what} not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function sequential(to: string, count: number): Promise<SequentialResult> {
  const result: SequentialResult = { samples: [], timedOut: 0, rejected: 0 };
  for (let i = 0; i < count; i++) {
    const start = now();
    const { outcome, at } = await sendText(to, `sequential ${i}`);
    if (outcome === 'acked') result.samples.push(at - start);
    else result[outcome]++;
  }
  return result;
}

/** `window` senders at once, each sending its next message when the last one is answered. */
async function burst(to: string, count: number, window: number, tag: string): Promise<BurstResult> {
  const counts = { acked: 0, timedOut: 0, rejected: 0 };
  const ids: string[] = [];
  let next = 0;
  const start = wallClock();
  let end = start;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const { id, outcome, at } = await sendText(to, `${tag} ${next++}`);
      ids.push(id);
      counts[outcome]++;
      if (outcome === 'acked') end = Math.max(end, performance.timeOrigin + at);
    }
  };
  await Promise.all(Array.from({ length: window }, worker));
  return { start, end, ...counts, ids };
}

async function scan(uids: string[], repeats: number): Promise<ScanResult> {
  const devices = viewModels.open(DEVICES_VIEW_MODEL, null).notifier as DevicesModel;
  const result: ScanResult = { listedMs: [], shownMs: [] };
  for (let r = 0; r < repeats; r++) {
    // The previous scan's repaint is over before the next begins.
    await new Promise((resolve) => setTimeout(resolve, 600));
    let start = 0;
    const shown = new Promise<number>((resolve) => {
      const listener = (): void => {
        if (!listedAll(uids)) return;
        devices.removeListener(listener);
        resolve(now() - start);
      };
      devices.addListener(listener);
    });
    start = now();
    const scanned = devices.scan();
    if (listedAll(uids)) throw new Error('the scan did not clear the list');
    await waitUntil(() => listedAll(uids), 10_000, 'every peer listed');
    result.listedMs.push(now() - start);
    result.shownMs.push(await shown);
    await scanned;
  }
  return result;
}

function perform(request: InstanceRequest): Promise<unknown> {
  switch (request.op) {
    case 'listed': return waitUntil(() => listedAll(request.uids), request.timeoutMs, 'the peers listed');
    case 'sequential': return sequential(request.to, request.count);
    case 'burst': return burst(request.to, request.count, request.window, request.tag);
    case 'scan': return scan(request.uids, request.repeats);
    case 'idCollisions': return Promise.resolve(idCollisions);
    case 'cpu': return Promise.resolve(process.cpuUsage());
  }
}

process.on('message', (message: InstanceRequest & { id: number }) => {
  perform(message).then(
    (result) => send({ id: message.id, result }),
    (error: unknown) => send({ id: message.id, error: error instanceof Error ? error.message : String(error) }),
  );
});

/** Started: the core half of sending answers and the own uid and the device list exist. */
function started(): boolean {
  try {
    chatSending();
  } catch {
    return false;
  }
  return Boolean(BaseConstants.uid) && onlineUsers !== null;
}

while (!started()) await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
send({ ready: true, uid: BaseConstants.uid! });
