// The channel "com.morrowfen.webrtc": "stopCall", which the call model calls when a call ends,
// answers once the page has stopped every call track.
import { methodChannels, type MethodChannels } from './method_channel.js';

export const WEBRTC_CHANNEL = 'com.morrowfen.webrtc';

export function registerWebrtcChannel(stopCall: () => Promise<string>, registry: MethodChannels = methodChannels): void {
  registry.register(WEBRTC_CHANNEL, { stopCall: () => stopCall() });
}

export function unregisterWebrtcChannel(registry: MethodChannels = methodChannels): void {
  registry.unregister(WEBRTC_CHANNEL);
}
