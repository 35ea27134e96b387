// This machine's IPv4 addresses as the device scan reads them, and the broadcast address it announces on.
import { networkInfo, type InterfaceKind, type NetInterface } from '../../platform/network_info.js';

/** Interfaces that carry a phone's hotspot, first match wins. */
const HOTSPOT_INTERFACES = ['ap0', 'wlan1', 'wlan2', 'wlan3'];

/** A dotted-quad IPv4 address. */
export function isIpv4(text: string | null | undefined): text is string {
  if (!text) return false;
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/**
 * The broadcast address of a valid own address: the platform's when it gives a usable one, else the
 * address with its last number replaced by 255. Null for an address that is not valid.
 */
export function broadcastFor(address: string | null | undefined, platform?: string | null): string | null {
  if (!isIpv4(address)) return null;
  if (isIpv4(platform) && platform !== '0.0.0.0') return platform;
  return address.slice(0, address.lastIndexOf('.') + 1) + '255';
}

/** Interface name to its first IPv4 address, loopback left out. */
export function interfaceAddresses(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name, address, kind } of networkInfo().interfaces()) {
    if (kind !== 'loopback' && !(name in out)) out[name] = address;
  }
  return out;
}

export function hotspotAddress(addresses: Readonly<Record<string, string>>): string | undefined {
  for (const name of HOTSPOT_INTERFACES) {
    const address = addresses[name];
    if (address !== undefined) return address;
  }
  return undefined;
}

/** The first interface of that kind. */
export function interfaceOfKind(kind: InterfaceKind): NetInterface | undefined {
  return networkInfo()
    .interfaces()
    .find((i) => i.kind === kind);
}
