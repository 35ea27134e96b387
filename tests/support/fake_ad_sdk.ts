// A scripted stand-in for the ad networks' SDKs: registrations answer as scripted, views get ids, a
// view answers "requestAd" with its script's calls, and every "reportResult" is recorded.
import type { AdNetwork, AdSdk, CreationParams, NativeView, ViewCallHandler } from '../../src/core/platform/ad_sdk/ad_sdk.js';
import { viewChannelName } from '../../src/core/platform/ad_sdk/ad_sdk.js';

/** The environment variable that hands a core the script of its fake SDKs (fake_ad_sdk_loader.ts). */
export const FAKE_AD_SCRIPT_ENV = 'QB_FAKE_AD_SCRIPT';
/** How the loader prints each "reportResult". */
export const REPORT_LINE = 'fake ad sdk: reportResult ';

/** A call the native view makes: "onEcpm" (a price), "onShow", "onFail" (a message), "onLoad". */
export type ScriptedCall = readonly [method: 'onEcpm' | 'onShow' | 'onFail' | 'onLoad', arg?: unknown];

export interface NetworkScript {
  /** What the registration answers (default true). */
  register?: boolean;
  /** The calls a bidding view answers each "requestAd" with; a function gets the request's number (from 1). */
  requestAd?: readonly ScriptedCall[] | ((request: number) => readonly ScriptedCall[]);
  /** The calls a view outside the bidding banner makes by itself once it exists. */
  show?: readonly ScriptedCall[];
}

export type FakeAdScript = Partial<Record<AdNetwork, NetworkScript>>;

export interface Report {
  network: AdNetwork;
  view: number;
  win: boolean;
  winPrice: number;
  lossPrice: number;
}

export class FakeNativeView implements NativeView {
  readonly channel: string;
  /** Every call the application made on the view's channel. */
  readonly calls: { method: string; args: unknown }[] = [];
  disposed = false;
  private handler: ViewCallHandler | null = null;
  private requests = 0;

  constructor(
    private readonly sdk: FakeAdSdk,
    readonly network: AdNetwork,
    readonly id: number,
    readonly params: CreationParams,
  ) {
    this.channel = viewChannelName(network, id);
  }

  invokeMethod(method: string, args?: unknown): void {
    if (this.disposed) return;
    this.calls.push({ method, args });
    if (method === 'requestAd') {
      const script = this.sdk.script[this.network]?.requestAd ?? [];
      void this.play(typeof script === 'function' ? script(++this.requests) : script);
    } else if (method === 'reportResult') {
      const { win, winPrice, lossPrice } = args as Omit<Report, 'network' | 'view'>;
      this.sdk.recordReport({ network: this.network, view: this.id, win, winPrice, lossPrice });
    }
  }

  setMethodCallHandler(handler: ViewCallHandler | null): void {
    this.handler = handler;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** A call from the native side now, as a late or stray one would come (also after dispose). */
  emit(method: string, arg?: unknown): void {
    this.handler?.(method, arg);
  }

  /** The calls one after another, each in a microtask of its own. */
  async play(calls: readonly ScriptedCall[]): Promise<void> {
    for (const [method, arg] of calls) {
      await Promise.resolve();
      if (!this.disposed) this.handler?.(method, arg);
    }
  }
}

export class FakeAdSdk implements AdSdk {
  readonly registrations: { method: string; args: unknown }[] = [];
  /** The personalised-ads switches, in order. */
  readonly personal: { network: AdNetwork; on: unknown }[] = [];
  readonly views: FakeNativeView[] = [];
  readonly reports: Report[] = [];
  readonly channel;
  private nextId = 1;

  constructor(
    readonly script: FakeAdScript,
    private readonly onReport: (report: Report) => void = () => undefined,
  ) {
    const register = (network: AdNetwork) => (args: unknown) => {
      this.registrations.push({ method: network + 'Register', args });
      return script[network]?.register ?? true;
    };
    const personal = (network: AdNetwork) => (on: unknown) => void this.personal.push({ network, on });
    this.channel = { gdtRegister: register('gdt'), csjRegister: register('csj'), gdtPersonal: personal('gdt'), csjPersonal: personal('csj') };
  }

  has(network: AdNetwork): boolean {
    return this.script[network] !== undefined;
  }

  async createView(network: AdNetwork, params: CreationParams): Promise<NativeView | null> {
    if (!this.has(network)) return null;
    const view = new FakeNativeView(this, network, this.nextId++, params);
    this.views.push(view);
    if (!params.isBidding) queueMicrotask(() => void view.play(this.script[network]?.show ?? []));
    return view;
  }

  recordReport(report: Report): void {
    this.reports.push(report);
    this.onReport(report);
  }

  /** The live views of a network, oldest first. */
  live(network: AdNetwork): FakeNativeView[] {
    return this.views.filter((v) => v.network === network && !v.disposed);
  }
}
