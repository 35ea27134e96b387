// The two instances of the many-files benchmark, driven through their bridges as a user would:
// A sends files (at most 100 per send, as the file picker hands them over), B taps Download.
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileSize } from '../../src/core/base/utils/file_util_core.js';
import type { TestBridge, UiCall } from '../../tests/support/bridge_client.js';
import { openBridge, peerOf } from '../../tests/lan/file_transfer_steps.js';
import type { LanHarness, LanHost } from '../../tests/lan/harness.js';

/** Files per send. */
export const BATCH = 100;
/** Pause between download rounds for messages that have not arrived yet. */
const ARRIVAL_POLL_MS = 2;
const FAILED = 'Failed';
/** B shows the path of a file it received whole. */
const PATH_TOAST = 'Path:';

export interface SentFile {
  id: string;
  length: number;
  source: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One instance: its bridge, what it shows (toasts, events), and what its log says. */
export class Peer {
  /** Counts of forwarded bus events by name. */
  readonly events = new Map<string, number>();
  private readonly listeners = new Set<(call: UiCall) => void>();

  private constructor(
    readonly host: LanHost,
    readonly bridge: TestBridge,
  ) {}

  static async open(lan: LanHarness, index: number): Promise<Peer> {
    let peer: Peer | undefined;
    const bridge = await openBridge(lan, index, { onCall: (call) => peer?.called(call) });
    peer = new Peer(lan.host(index), bridge);
    return peer;
  }

  /** The uid of the one other device once it is listed online. */
  other(): Promise<string> {
    return peerOf(this.bridge, this.host.index);
  }

  count(name: string): number {
    return this.events.get(name) ?? 0;
  }

  /** "Failed" toasts so far. */
  failedToasts(): number {
    return this.bridge.callsOf('toast').filter((args) => args[0] === FAILED).length;
  }

  /** Lines of the core's log that contain `text`. */
  logLines(text: string): number {
    return readFileSync(this.host.quiltbay.logFile, 'utf8').split('\n').filter((line) => line.includes(text)).length;
  }

  on(listener: (call: UiCall) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends the files to `to` in sends of at most `BATCH`, one after the other. */
  async send(to: string, paths: readonly string[], lengths: ReadonlyMap<string, number>): Promise<SentFile[]> {
    const sent: SentFile[] = [];
    for (let i = 0; i < paths.length; i += BATCH) {
      const part = paths.slice(i, i + BATCH);
      const maps = await this.bridge.core.chat.send({ to, files: [...part] });
      maps.forEach((map, j) => sent.push({ id: String(map.id), length: lengths.get(part[j]!)!, source: part[j]! }));
    }
    return sent;
  }

  close(): void {
    this.bridge.close();
  }

  private called(call: UiCall): void {
    if (call.method === 'event' && typeof call.args[0] === 'string') this.events.set(call.args[0], this.count(call.args[0]) + 1);
    for (const listener of this.listeners) listener(call);
  }
}

export interface Received {
  /** Milliseconds (performance.now) at which the last file was whole. */
  lastWhole: number;
  whole: number;
  /** Files not whole by the deadline. */
  missing: SentFile[];
  /** Destination of each whole file by message id. */
  destinations: Map<string, string>;
}

/**
 * B's side of one case: taps Download, and takes a file as received when B shows its path (the
 * toast of a finished receive) and the file there has its length.
 */
export class Receiving {
  /** Files not whole yet, by their destination. */
  private readonly watching = new Map<string, SentFile>();
  private readonly destinations = new Map<string, string>();
  private lastWhole = 0;
  private settle: (() => void) | undefined;
  private readonly stop: () => void;

  constructor(private readonly peer: Peer) {
    this.stop = peer.on((call) => {
      const text = call.args[0];
      if (call.method === 'toast' && typeof text === 'string' && text.startsWith(PATH_TOAST)) this.check(text.slice(PATH_TOAST.length));
    });
  }

  /**
   * Starts each receive as soon as its message has arrived: the first one not started yet is tried
   * until it starts, then the rest, which came in the same batches.
   */
  async startAsArrived(files: readonly SentFile[], deadline: number): Promise<void> {
    this.watch(files);
    let pending = [...files];
    const download = (file: SentFile) => this.peer.bridge.core.files.download(file.id);
    while (pending.length > 0 && Date.now() < deadline) {
      if (!(await download(pending[0]!))) {
        await sleep(ARRIVAL_POLL_MS);
        continue;
      }
      const started = await Promise.all(pending.slice(1).map(download));
      pending = pending.slice(1).filter((_, i) => !started[i]);
    }
  }

  /** Waits until every message has arrived, then starts every receive at once. */
  async startAtOnce(files: readonly SentFile[], deadline: number): Promise<void> {
    this.watch(files);
    for (;;) {
      const states = await Promise.all(files.map((file) => this.peer.bridge.core.files.state(file.id)));
      if (states.every((state) => state !== null) || Date.now() > deadline) break;
      await sleep(20);
    }
    await Promise.all(files.map((file) => this.peer.bridge.core.files.download(file.id)));
  }

  /** Resolves when every watched file is whole, or at the deadline (ms since the epoch). */
  async finish(deadline: number): Promise<Received> {
    const done = new Promise<void>((resolve) => (this.settle = resolve));
    if (this.watching.size > 0) await Promise.race([done, sleep(Math.max(0, deadline - Date.now()))]);
    this.stop();
    return { lastWhole: this.lastWhole, whole: this.destinations.size, missing: [...this.watching.values()], destinations: this.destinations };
  }

  /** Where B puts a received file of that name: "Download" under its storage root (`--data-dir`/storage). */
  private destination(file: SentFile): string {
    return join(this.peer.host.quiltbay.dataDir, 'storage', 'Download', basename(file.source));
  }

  /** Names are not reused between cases, so each file has its own destination. */
  private watch(files: readonly SentFile[]): void {
    for (const file of files) this.watching.set(this.destination(file), file);
  }

  private check(path: string): void {
    const file = this.watching.get(path);
    if (file === undefined || fileSize(path) !== file.length) return;
    this.lastWhole = performance.now();
    this.watching.delete(path);
    this.destinations.set(file.id, path);
    if (this.watching.size === 0) this.settle?.();
  }
}
