// A Node bridge client for tests: reads `ui-url` from a data directory, trades the token for the
// session cookie, and opens /bridge with the page's Origin, as a browser tab would.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BRIDGE_PATH, UI_URL_FILE } from '../../src/shared/bridge/bridge_constants.js';
import type { UiCallApi } from '../../src/shared/bridge/call_service.js';
import type { Json } from '../../src/shared/bridge/snapshot.js';
import type { BaseDialogRequest, DialogAnswer, NotificationRecord } from '../../src/shared/bridge/ui_api.js';
import { createBridgeLink, type BridgeLink, type BridgeStatus, type UiHandlers } from '../../src/ui/bridge/bridge_link.js';

/** A test client holds no call media: every ask fails, and nothing rings. */
const refuse = async (): Promise<never> => {
  throw new Error('this test client holds no call media');
};
const noCallMedia: UiCallApi = {
  createPeerConnection: refuse,
  createOffer: refuse,
  createAnswer: refuse,
  setLocalDescription: refuse,
  setRemoteDescription: refuse,
  addIceCandidate: refuse,
  addStream: refuse,
  closePeerConnection: async () => undefined,
  enumerateDevices: async () => [],
  getUserMedia: refuse,
  switchCamera: async () => undefined,
  stopStream: async () => undefined,
  stopCall: async () => undefined,
  playRingtone: async () => false,
  stopRingtone: async () => undefined,
};

export interface UiCall {
  method: string;
  args: unknown[];
}

export interface TestBridgeOptions {
  /** Answers the core's dialogs; "cancel" by default. */
  answer?: (request: BaseDialogRequest) => DialogAnswer | Promise<DialogAnswer>;
  /** No reconnect attempts by default, so a refused test client ends at once. */
  retryMs?: number;
  /** Called with every call the core makes of the UI, besides recording it. */
  onCall?: (call: UiCall) => void;
  /** Answers the core's plays; by default the page cannot play (no sound). */
  play?: (token: string, url: string) => boolean | Promise<boolean>;
}

export function readUiUrl(dataDir: string): string {
  return readFileSync(join(dataDir, UI_URL_FILE), 'utf8').trim();
}

/** Trades the token of `uiUrl` for the session cookie ("name=value"). */
export async function sessionCookie(uiUrl: string): Promise<string> {
  const res = await fetch(uiUrl, { redirect: 'manual' });
  const cookie = res.headers.get('set-cookie');
  if (res.status !== 303 || !cookie) throw new Error(`token trade failed: HTTP ${res.status}`);
  return cookie.split(';')[0]!;
}

export class TestBridge {
  /** Every UiApi call the core made, in order. */
  readonly calls: UiCall[] = [];
  readonly statuses: BridgeStatus[] = [];
  readonly link: BridgeLink;

  private constructor(url: string, headers: Record<string, string>, options: TestBridgeOptions) {
    const record = (method: string) => async (...args: unknown[]) => {
      this.calls.push({ method, args });
      options.onCall?.({ method, args });
    };
    const ui: UiHandlers = {
      toast: record('toast'),
      showLoading: record('showLoading'),
      dismissLoading: record('dismissLoading'),
      showBaseDialog: async (request) => {
        this.calls.push({ method: 'showBaseDialog', args: [request] });
        return (await options.answer?.(request)) ?? 'cancel';
      },
      push: record('push'),
      notifications: {
        show: async (n: NotificationRecord) => void this.calls.push({ method: 'notifications.show', args: [n] }),
        cancel: async (id: number) => void this.calls.push({ method: 'notifications.cancel', args: [id] }),
      },
      event: record('event'),
      openedElsewhere: record('openedElsewhere'),
      call: noCallMedia,
      audio: {
        play: async (token: string, url: string) => {
          this.calls.push({ method: 'audio.play', args: [token, url] });
          return (await options.play?.(token, url)) ?? false;
        },
      },
    };
    this.link = createBridgeLink({
      url,
      open: (u) => new WebSocket(u, { headers }),
      ui,
      onStatus: (s) => this.statuses.push(s),
      firstRetryMs: options.retryMs ?? 60_000,
      maxRetryMs: options.retryMs ?? 60_000,
    });
  }

  /** Connects to the core whose data directory is `dataDir`. */
  static async open(dataDir: string, options: TestBridgeOptions = {}): Promise<TestBridge> {
    const uiUrl = readUiUrl(dataDir);
    const origin = new URL(uiUrl).origin;
    const cookie = await sessionCookie(uiUrl);
    const bridge = new TestBridge(`${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`, { Cookie: cookie, Origin: origin }, options);
    await bridge.opened();
    return bridge;
  }

  get core() {
    return this.link.core;
  }

  /** Resolves once the link is open; rejects when it ends first. */
  opened(): Promise<void> {
    return this.link.core.app.status().then(() => undefined);
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Subscribes and resolves with the first state for which `accept` holds. */
  waitFor<T = Json>(name: string, key: string | null, accept: (data: T) => boolean): Promise<T> {
    return new Promise((resolve) => {
      const stop = this.link.subscribe(name, key, (data) => {
        if (!accept(data as T)) return;
        queueMicrotask(stop);
        resolve(data as T);
      });
    });
  }

  close(): void {
    this.link.close();
  }
}

