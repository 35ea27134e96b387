import { existsSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { settings } from '../settings.js';

export type InterfaceKind = 'wifi' | 'ethernet' | 'loopback';

/** One IPv4 address of a network interface. */
export interface NetInterface {
  name: string;
  address: string;
  netmask: string;
  broadcast: string;
  kind: InterfaceKind;
}

export interface NetworkInfo {
  interfaces(): NetInterface[];
  bssid(): string;
  ssid(): string;
}

const toNumber = (ip: string): number => ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
const toText = (n: number): string => [24, 16, 8, 0].map((shift) => (n >>> shift) & 255).join('.');

/** The IPv4 broadcast address of a network: the address with every host bit set. */
export function broadcastAddress(address: string, netmask: string): string {
  return toText((toNumber(address) | ~toNumber(netmask)) >>> 0);
}

/** Whether `address` lies in the network of `own` and `netmask` (and is not `own` itself). */
export function inSubnet(address: string, own: string, netmask: string): boolean {
  const mask = toNumber(netmask);
  return address !== own && ((toNumber(address) & mask) >>> 0) === ((toNumber(own) & mask) >>> 0);
}

/** Wi-Fi when the settings name it or the kernel calls it wireless. */
function kindOf(name: string, info: NetworkInterfaceInfo): InterfaceKind {
  if (info.internal) return 'loopback';
  if (settings().wifiInterfaces.includes(name) || existsSync(`/sys/class/net/${name}/wireless`)) return 'wifi';
  return 'ethernet';
}

export const linuxNetworkInfo: NetworkInfo = {
  interfaces() {
    const out: NetInterface[] = [];
    for (const [name, infos] of Object.entries(networkInterfaces())) {
      for (const info of infos ?? []) {
        if (info.family !== 'IPv4') continue;
        out.push({
          name,
          address: info.address,
          netmask: info.netmask,
          broadcast: broadcastAddress(info.address, info.netmask),
          kind: kindOf(name, info),
        });
      }
    }
    return out;
  },
  bssid: () => settings().bssid,
  ssid: () => settings().ssid,
};

let current: NetworkInfo = linuxNetworkInfo;

export function networkInfo(): NetworkInfo {
  return current;
}

/** Chooses the source of network facts; none returns to the machine's own. */
export function setNetworkInfo(next: NetworkInfo | undefined): void {
  current = next ?? linuxNetworkInfo;
}
