// What the devices tab and the device dialog show, decided from their state.
import { S } from './generated/l10n.js';
import { UserType } from './models/user.js';
import type { DevicesHint } from '../bridge/devices_service.js';

/** The drive page a peer serves on its file port. */
const DRIVE_PORT = 8888;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIpv4(text: string | null | undefined): text is string {
  return typeof text === 'string' && IPV4.test(text);
}

/** The peer's drive address, only for a valid IPv4 address: anything else could point the link elsewhere. */
export function driveUrl(localIp: string | null | undefined): string | null {
  return isIpv4(localIp) ? `http://${localIp}:${DRIVE_PORT}/files` : null;
}

export interface DialogButtons {
  calls: boolean;
  drive: boolean;
  /** The block button's action, or null when the user cannot be blocked (rooms). */
  block: 'block' | 'unblock' | null;
  sendMessage: boolean;
}

/**
 * What the device dialog offers a user of this type, with the blocked flag being chosen; the drive needs
 * an IPv4 address. Opened from the user's own chat (`sendMessage` false) it offers no Send Message.
 */
export function deviceDialogButtons(
  user: { userType: number; localIp?: string | null | undefined },
  hidden: number,
  { sendMessage = true }: { sendMessage?: boolean } = {},
): DialogButtons {
  const room = user.userType === UserType.wifiRoom || user.userType === UserType.otherRoom;
  return {
    calls: !room && user.userType !== UserType.browser,
    drive: driveUrl(user.localIp) !== null,
    block: room ? null : hidden !== 0 ? 'unblock' : 'block',
    sendMessage,
  };
}

/** The change the dialog's close stores, or null when the remark and flag are as they were. */
export function dialogChange(
  user: { remark?: string | null | undefined; hidden?: number | null | undefined },
  remark: string,
  hidden: number,
): { remark?: string; hidden?: 0 | 1 } | null {
  const change: { remark?: string; hidden?: 0 | 1 } = {};
  if (remark !== (user.remark ?? '')) change.remark = remark;
  if (hidden !== (user.hidden ?? 0)) change.hidden = hidden === 0 ? 0 : 1;
  return Object.keys(change).length === 0 ? null : change;
}

/** The parts of the tab's body, from the top. */
export interface DevicesBody {
  list: boolean;
  connectTip: boolean;
  /** The error under the list: one row under it, a card, or nothing. */
  error: 'row' | 'card' | null;
}

export function devicesBody(state: {
  errorKey: DevicesHint | null;
  scanning: boolean;
  devices: readonly { userType: number }[];
}): DevicesBody {
  const { errorKey, scanning, devices } = state;
  const roomOnly = errorKey === null && devices.length === 1 && devices[0]!.userType === UserType.wifiRoom && !scanning;
  const compact = errorKey === 'getWlanInfoFailed' && devices.some((d) => d.userType !== UserType.wifiRoom);
  return {
    list: !roomOnly && devices.length > 0,
    connectTip: roomOnly,
    error: errorKey !== null ? (compact ? 'row' : 'card') : null,
  };
}

/** The connect hint's Wi-Fi name and address: the stored SSID or "wifi"; the own address or the label. */
export function connectTipArgs(ssid: string | null, ownIp: string | null): [string, string] {
  return [ssid ?? 'wifi', ownIp || S.current.wlanIp];
}

/** The Wi-Fi Direct mark of a device: linked with both the path bit and an address, pending with one of them. */
export function wifiDirectMark(netStatus: number, hasAddress: boolean): 'linked' | 'pending' | 'none' {
  const onPath = (netStatus & 8) !== 0;
  if (onPath && hasAddress) return 'linked';
  return onPath || hasAddress ? 'pending' : 'none';
}

/** The main list (blocked devices left out) and the blocked group, each in list order. */
export function splitBlocked<T>(devices: readonly T[], hiddenOf: (device: T) => number | null | undefined): { shown: T[]; blocked: T[] } {
  const shown: T[] = [];
  const blocked: T[] = [];
  for (const device of devices) (hiddenOf(device) === 1 ? blocked : shown).push(device);
  return { shown, blocked };
}
