// What the LAN link service uses of the Wi-Fi Direct service: its group state and the peers' group addresses.

export interface WifiDirectPort {
  readonly started: boolean;
  readonly groupFormed: boolean;
  readonly isGroupOwner: boolean;
  /** Uid to the peer's address inside the group. */
  readonly wdIpMap: Map<string, string>;
  /** Address to whether a probe of it was answered. */
  readonly checkedIpMap: Map<string, boolean>;
  /** Uids whose device address is still to be found. */
  readonly findMac: string[];
  getWdIp(uid: string): string | undefined;
  getWdMac(uid: string): string | undefined;
  scanPeers(): void;
}

/** No Wi-Fi Direct on this machine: never started, no group, no peers. */
class AbsentWifiDirect implements WifiDirectPort {
  readonly started = false;
  readonly groupFormed = false;
  readonly isGroupOwner = false;
  readonly wdIpMap = new Map<string, string>();
  readonly checkedIpMap = new Map<string, boolean>();
  readonly findMac: string[] = [];
  getWdIp(): string | undefined {
    return undefined;
  }
  getWdMac(): string | undefined {
    return undefined;
  }
  scanPeers(): void {}
}

let service: WifiDirectPort = new AbsentWifiDirect();

export function setWifiDirect(next: WifiDirectPort | undefined): void {
  service = next ?? new AbsentWifiDirect();
}

export function wifiDirect(): WifiDirectPort {
  return service;
}
