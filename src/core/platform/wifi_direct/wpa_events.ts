// wpa_supplicant's P2P event lines, read into the few facts the layer acts on. Every field is checked
// and bounded here; a line that does not read cleanly is dropped whole.
import { isIPv4 } from 'node:net';

export type RequestKind = 'negotiation' | 'provision' | 'invitation';

export type WpaEvent =
  | { kind: 'deviceFound'; address: string; name: string; groupOwner: boolean }
  | { kind: 'deviceLost'; address: string }
  | { kind: 'serviceResponse'; address: string; tlvs: Buffer }
  /** A peer asks to form a group with this device, to join its group, or invites it into the peer's. */
  | { kind: 'request'; address: string; via: RequestKind }
  | { kind: 'groupStarted'; ifname: string; owner: boolean; goDeviceAddress: string; goIpAddress: string | null }
  | { kind: 'groupRemoved'; ifname: string }
  /** A group this device asked for did not form. */
  | { kind: 'connectFailed' }
  | { kind: 'terminating' };

/** The longest P2P device name. */
export const MAX_NAME_BYTES = 32;
/** The longest service-discovery answer read, in bytes. */
const MAX_TLV_BYTES = 1500;

const MAC = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/;
const IFNAME = /^[A-Za-z0-9_.-]{1,15}$/;
const HEX = /^(?:[0-9a-fA-F]{2})*$/;
// Printable text without quotes or control characters.
const NAME = /^[^\u0000-\u001f\u007f'"]*$/u;

/** A device address as six hex pairs, lower case; undefined for anything else. */
export function readMac(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const mac = text.toLowerCase();
  return MAC.test(mac) ? mac : undefined;
}

export function isIfname(text: unknown): text is string {
  return typeof text === 'string' && IFNAME.test(text);
}

interface Fields {
  /** Words before the first key=value field. */
  words: string[];
  values: Map<string, string>;
}

/** Splits "A b key=v name='with spaces' k2="q"" into words and key=value fields; undefined when a quote is left open. */
function fields(text: string): Fields | undefined {
  const words: string[] = [];
  const values = new Map<string, string>();
  let rest = text;
  while (rest.length > 0) {
    rest = rest.replace(/^ +/, '');
    if (rest === '') break;
    const key = /^([A-Za-z0-9_]+)=(['"]?)/.exec(rest);
    if (key === null) {
      const word = /^\S+/.exec(rest)![0];
      words.push(word);
      rest = rest.slice(word.length);
      continue;
    }
    const [whole, name, quote] = key;
    rest = rest.slice(whole.length);
    let value: string;
    if (quote) {
      const end = rest.indexOf(quote);
      if (end < 0) return undefined;
      value = rest.slice(0, end);
      rest = rest.slice(end + 1);
    } else {
      value = /^\S*/.exec(rest)![0];
      rest = rest.slice(value.length);
    }
    if (!values.has(name!)) values.set(name!, value);
  }
  return { words, values };
}

function deviceName(text: string | undefined): string {
  if (text === undefined || !NAME.test(text) || Buffer.byteLength(text, 'utf8') > MAX_NAME_BYTES) return '';
  return text;
}

function groupStarted(f: Fields): WpaEvent | undefined {
  const [ifname, role] = f.words;
  const goDeviceAddress = readMac(f.values.get('go_dev_addr'));
  if (!isIfname(ifname) || (role !== 'GO' && role !== 'client') || goDeviceAddress === undefined) return undefined;
  const goIp = f.values.get('go_ip_addr');
  return { kind: 'groupStarted', ifname, owner: role === 'GO', goDeviceAddress, goIpAddress: goIp !== undefined && isIPv4(goIp) ? goIp : null };
}

/** One event line ("<3>P2P-DEVICE-FOUND ..."), or undefined when it is not one the layer reads or does not read cleanly. */
export function parseEvent(line: string): WpaEvent | undefined {
  const body = /^<\d>([\s\S]*)$/.exec(line)?.[1];
  // One event per datagram: a newline or another control character inside is not ours to split.
  if (body === undefined || /[\u0000-\u001f\u007f]/.test(body.replace(/\n$/, ''))) return undefined;
  const text = body.replace(/\n$/, '');
  const space = text.indexOf(' ');
  const name = space < 0 ? text : text.slice(0, space);
  const f = fields(space < 0 ? '' : text.slice(space + 1));
  if (f === undefined) return undefined;
  const first = f.words[0];
  switch (name) {
    case 'P2P-DEVICE-FOUND': {
      const address = readMac(f.values.get('p2p_dev_addr') ?? first);
      if (address === undefined) return undefined;
      const groupCapab = Number.parseInt(f.values.get('group_capab') ?? '0', 16);
      return { kind: 'deviceFound', address, name: deviceName(f.values.get('name')), groupOwner: (groupCapab & 1) === 1 };
    }
    case 'P2P-DEVICE-LOST': {
      const address = readMac(f.values.get('p2p_dev_addr'));
      return address === undefined ? undefined : { kind: 'deviceLost', address };
    }
    case 'P2P-SERV-DISC-RESP': {
      const address = readMac(first);
      const hex = f.words[2];
      if (address === undefined || hex === undefined || !HEX.test(hex) || hex.length / 2 > MAX_TLV_BYTES) return undefined;
      return { kind: 'serviceResponse', address, tlvs: Buffer.from(hex, 'hex') };
    }
    case 'P2P-GO-NEG-REQUEST':
    case 'P2P-PROV-DISC-PBC-REQ': {
      const address = readMac(f.values.get('p2p_dev_addr') ?? first);
      // A provision request naming one of this device's groups asks to join it.
      const via: RequestKind = name === 'P2P-PROV-DISC-PBC-REQ' && f.values.has('group') ? 'provision' : 'negotiation';
      return address === undefined ? undefined : { kind: 'request', address, via };
    }
    case 'P2P-INVITATION-RECEIVED': {
      const address = readMac(f.values.get('go_dev_addr') ?? f.values.get('sa'));
      return address === undefined ? undefined : { kind: 'request', address, via: 'invitation' };
    }
    case 'P2P-GROUP-STARTED':
      return groupStarted(f);
    case 'P2P-GROUP-REMOVED':
      return isIfname(first) ? { kind: 'groupRemoved', ifname: first } : undefined;
    case 'P2P-GO-NEG-FAILURE':
    case 'P2P-GROUP-FORMATION-FAILURE':
      return { kind: 'connectFailed' };
    case 'CTRL-EVENT-TERMINATING':
      return { kind: 'terminating' };
    default:
      return undefined;
  }
}
