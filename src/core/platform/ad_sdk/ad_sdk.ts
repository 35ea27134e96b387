// The ad networks' SDKs as the application sees them: the channel "ads" and the native banner views.
// A phone has both SDKs; a desktop has none (linux_ad_sdk.ts); tests script a fake.
import { methodChannels, type MethodChannels, type MethodHandler } from '../method_channel.js';
import { linuxAdSdk } from './linux_ad_sdk.js';

export const ADS_CHANNEL = 'ads';
export type AdNetwork = 'gdt' | 'csj';

export const VIEW_TYPES: Readonly<Record<AdNetwork, string>> = {
  gdt: 'com.vantoq.ads.banner/GdtBannerView',
  csj: 'com.vantoq.ads.banner/CsjBannerView',
};

/** What a native banner view is made with. */
export interface CreationParams {
  codeId: string;
  width: number;
  height: number;
  isBidding: boolean;
}

/** A call from a native view to the application; its answer is always none. */
export type ViewCallHandler = (method: string, args: unknown) => void;

/** One native banner view and its own channel ("<view type>_<id>"). */
export interface NativeView {
  readonly id: number;
  readonly channel: string;
  /** A call to the native view, not awaited. */
  invokeMethod(method: string, args?: unknown): void;
  /** Where the view's own calls go; null stops them. */
  setMethodCallHandler(handler: ViewCallHandler | null): void;
  /** The view is gone: nothing more goes either way. */
  dispose(): void;
}

export interface AdSdk {
  /** Whether this platform has the network's SDK at all. */
  has(network: AdNetwork): boolean;
  /** The native side of the channel "ads": "gdtRegister", "csjRegister", "gdtPersonal", "csjPersonal". */
  readonly channel: Readonly<Record<string, MethodHandler>>;
  /** Makes a native view of the network; null when the platform has no such view. */
  createView(network: AdNetwork, params: CreationParams): Promise<NativeView | null>;
}

/** The name of a view's own channel. */
export const viewChannelName = (network: AdNetwork, id: number): string => `${VIEW_TYPES[network]}_${id}`;

let current: AdSdk | undefined;

/** The platform's SDKs: the one set at start-up, else the desktop's (none). */
export function adSdk(): AdSdk {
  return (current ??= linuxAdSdk);
}

/** Chosen before the core starts (a test's fake SDK, loaded with --import). */
export function setAdSdk(sdk: AdSdk | undefined): void {
  current = sdk;
}

/** Puts the SDKs' side of the channel "ads" in the registry. */
export function registerAdsChannel(registry: MethodChannels = methodChannels): void {
  registry.unregister(ADS_CHANNEL);
  registry.register(ADS_CHANNEL, { ...adSdk().channel });
}
