// The native side of Wi-Fi Direct as the app channel calls it, and the events it feeds to its event channel.

/** The event channel of Wi-Fi Direct. */
export const WIFI_DIRECT_EVENTS = 'com.morrowfen.quiltbay.wifi_direct';

/** One event of the channel: {"type", "data"}. */
export interface WifiDirectEvent {
  type: 'found' | 'wifiInfo' | 'peers' | 'request';
  data: unknown;
}

/** The methods of the app channel that Wi-Fi Direct answers; each answers true only when it did its part. */
export interface WifiDirectLayer {
  checkWifiEnable(): Promise<boolean>;
  startWifiDirect(): Promise<boolean>;
  stopWifiDirect(): Promise<boolean>;
  scanWifiDirectPeers(): Promise<boolean>;
  /** {"deviceAddress"}: asks that device for a group, or accepts its request. */
  connectWifiDirectDevice(args: unknown): Promise<boolean>;
  /** {"deviceAddress"}: refuses that device's request. */
  rejectWifiDirectDevice(args: unknown): Promise<boolean>;
}

/** No Wi-Fi Direct here (no interface configured): Wi-Fi counts as off and nothing starts. */
export class AbsentWifiDirect implements WifiDirectLayer {
  async checkWifiEnable(): Promise<boolean> {
    return false;
  }
  async startWifiDirect(): Promise<boolean> {
    return false;
  }
  async stopWifiDirect(): Promise<boolean> {
    return false;
  }
  async scanWifiDirectPeers(): Promise<boolean> {
    return false;
  }
  async connectWifiDirectDevice(): Promise<boolean> {
    return false;
  }
  async rejectWifiDirectDevice(): Promise<boolean> {
    return false;
  }
}
