// What the LAN link service uses of the Wi-Fi Direct service: its group state, the peers' group
// addresses, and the checks the address messages pass.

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
  scanPeers(): Promise<boolean>;
  startWifiDirect(requestIfDenied: boolean): Promise<boolean>;
  stopWifiDirect(): Promise<boolean>;
  /** "clientIp": a member's address, taken only by a group owner and only from inside the group's subnet. */
  takeClientIp(uid: string, source: string): void;
  /** Whether `source` is the owner of the group this device is a client of. */
  isOwnerAddress(source: string): boolean;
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
  async scanPeers(): Promise<boolean> {
    return false;
  }
  async startWifiDirect(): Promise<boolean> {
    return false;
  }
  async stopWifiDirect(): Promise<boolean> {
    return false;
  }
  takeClientIp(): void {}
  isOwnerAddress(): boolean {
    return false;
  }
}

let service: WifiDirectPort = new AbsentWifiDirect();

export function setWifiDirect(next: WifiDirectPort | undefined): void {
  service = next ?? new AbsentWifiDirect();
}

export function wifiDirect(): WifiDirectPort {
  return service;
}
