// The ICE servers of a signalling client's peer connections: the cached TURN entries while they are
// valid, else fresh ones from the TURN credential service, else the default entries of the settings.
import { isJsonMap, type JsonMap } from '../../../shared/base/abs_convert_util.js';
import { Lock } from '../../../shared/base/lock.js';
import { CryptoUtil } from '../../base/utils/crypto_util.js';
import { openRequest, readBody } from '../../base/utils/http_request.js';
import { keepOutOfLogs } from '../../base/utils/log_secrets.js';
import { httpTimeouts } from '../../base/utils/http_timeouts.js';
import { logger } from '../../base/utils/log_util.js';
import { sp } from '../../base/utils/sp_util.js';
import type { RtcConfiguration, RtcIceServer } from '../../platform/rtc_port.js';
import { settings } from '../../settings.js';
import { WebrtcConstants } from './webrtc_constants.js';

export const KEY_ICE_SERVERS = 'keyIceServers';
export const KEY_ICE_EXPIRE = 'keyIceExpire';
/** The id the cached entries were issued to; their credentials are encrypted under it. */
export const KEY_ICE_ID = 'keyIceId';

/** Entries are given up this many seconds before they expire. */
const CACHE_MARGIN = 60;
const DEFAULT_PORT = 3478;
const TURN_PATH = '/api/turn?service=turn&username=';
const REPLY_LIMIT = 64 * 1024;
const MAX_URL = 512;
const MAX_SECRET = 1024;

/** An ICE server entry as the service delivers it; keys other than these travel along unchanged. */
export type IceServerEntry = RtcIceServer & JsonMap;

/** Whom a client's list was made for and when its credentials end (null: no end known). */
interface ListState {
  id: string;
  expire: number | null;
}

const listStates = new WeakMap<RtcConfiguration, ListState>();
// One credential fetch at a time: a session waiting here finds the list the one before it filled.
const fetchLock = new Lock();

/**
 * Fills `configuration.iceServers` unless it holds entries that are still valid for the own id.
 * Never fails: whatever goes wrong is logged and the default entries are used.
 */
export function getIceServer(configuration: RtcConfiguration): Promise<void> {
  return fetchLock.run(async () => {
    try {
      await fill(configuration);
    } catch (error) {
      logger.e('ICE server list could not be filled', error);
      if (configuration.iceServers.length === 0) configuration.iceServers.push(...defaultEntries());
    }
  });
}

/** The ICE server entries the TURN service hands out for `id`, their credentials still encrypted. */
export async function getTurnCredential(id: string = WebrtcConstants.id): Promise<unknown[]> {
  const { reply } = await openRequest(serviceUrl(settings().turnServer, id), {
    method: 'GET',
    connectTimeout: httpTimeouts.connect,
    totalTimeout: httpTimeouts.total,
  });
  const body = await readBody(reply, REPLY_LIMIT);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new Error('TURN reply is not UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message would quote the body.
    throw new Error('TURN reply is not JSON');
  }
  if (!Array.isArray(value)) throw new Error('TURN reply is not a JSON array');
  return value;
}

async function fill(configuration: RtcConfiguration): Promise<void> {
  const id = WebrtcConstants.id;
  const now = nowSeconds();
  if (configuration.iceServers.length > 0 && isCurrent(listStates.get(configuration), id, now)) return;
  configuration.iceServers.length = 0;
  await dropInvalidCache(id, now);
  const cached = await readCache(id);
  if (cached) {
    configuration.iceServers.push(...cached);
    listStates.set(configuration, { id, expire: sp.getInt(KEY_ICE_EXPIRE) });
    return;
  }
  listStates.set(configuration, { id, expire: await fetchInto(configuration.iceServers, id, now) });
}

/** A list nobody recorded (filled by its owner) stays as it is. */
function isCurrent(state: ListState | undefined, id: string, now: number): boolean {
  if (!state) return true;
  return state.id === id && (state.expire === null || state.expire - now >= CACHE_MARGIN);
}

/** The cache goes when it ends within the margin, has no end, or was issued to another id. */
async function dropInvalidCache(id: string, now: number): Promise<void> {
  const valid =
    sp.containsKey(KEY_ICE_EXPIRE) &&
    (sp.getInt(KEY_ICE_EXPIRE) ?? 0) - now >= CACHE_MARGIN &&
    sp.getString(KEY_ICE_ID) === id;
  if (!valid) await removeCache();
}

async function removeCache(): Promise<void> {
  for (const key of [KEY_ICE_EXPIRE, KEY_ICE_SERVERS, KEY_ICE_ID]) {
    if (sp.containsKey(key)) await sp.remove(key);
  }
}

/** The cached entries with plain credentials; null when there are none or they cannot be read. */
async function readCache(id: string): Promise<IceServerEntry[] | null> {
  const texts = sp.getStringList(KEY_ICE_SERVERS);
  if (!texts || texts.length === 0) return null;
  try {
    return texts.map((text) => {
      const entry = toEntry(JSON.parse(text));
      if (!entry) throw new Error('cached ICE server entry is malformed');
      return plainEntry(entry, id);
    });
  } catch {
    logger.w('cached ICE servers unreadable; asking the TURN service');
    await removeCache();
    return null;
  }
}

/** Fills `list` from the service (or the defaults); returns when the filled entries expire. */
async function fetchInto(list: RtcIceServer[], id: string, now: number): Promise<number | null> {
  if (!settings().turnServer) {
    list.push(...defaultEntries());
    return null;
  }
  try {
    const reply = await getTurnCredential(id);
    list.length = 0;
    if (reply.length === 0) {
      list.push(...defaultEntries());
      return null;
    }
    const entries = usableEntries(reply);
    const texts = entries.map((entry) => JSON.stringify(entry));
    list.push(...entries.map((entry) => plainEntry(entry, id)));
    const ttl = firstTtl(entries);
    if (ttl <= 0 || texts.length === 0) return null;
    const expire = now + ttl;
    await sp.setStringList(KEY_ICE_SERVERS, texts);
    await sp.setInt(KEY_ICE_EXPIRE, expire);
    await sp.setString(KEY_ICE_ID, id);
    return expire;
  } catch (error) {
    logger.e('TURN credentials unavailable; using the default ICE servers', error);
    list.push(...defaultEntries());
    return null;
  }
}

/** The reply's well-formed entries; a credential that is not a text fails the whole reply. */
function usableEntries(reply: unknown[]): IceServerEntry[] {
  const out: IceServerEntry[] = [];
  for (const value of reply) {
    if (isJsonMap(value) && value.credential !== undefined && typeof value.credential !== 'string') {
      throw new Error('TURN entry credential is not a text');
    }
    const entry = toEntry(value);
    if (entry) out.push(entry);
    else logger.w('TURN reply entry ignored: malformed');
  }
  return out;
}

function toEntry(value: unknown): IceServerEntry | null {
  if (!isJsonMap(value)) return null;
  const { urls, username, credential } = value;
  const urlList = Array.isArray(urls) ? urls : [urls];
  const urlsOk = urlList.length > 0 && urlList.length <= 8 && urlList.every((u) => typeof u === 'string' && u.length <= MAX_URL);
  const textOk = (v: unknown) => v === undefined || (typeof v === 'string' && v.length <= MAX_SECRET);
  return urlsOk && textOk(username) && textOk(credential) ? (value as IceServerEntry) : null;
}

/** The entry with its credential decrypted, unless it is the default credential. */
function plainEntry(entry: IceServerEntry, id: string): IceServerEntry {
  const { turnCredential, turnIv } = settings();
  if (entry.credential === undefined || entry.credential === turnCredential) return { ...entry };
  const credential = CryptoUtil.decrypt(entry.credential, id, turnIv);
  keepOutOfLogs(credential);
  return { ...entry, credential };
}

/** The "ttl" of the first entry that has one other than 0; 0 when none has. */
function firstTtl(entries: IceServerEntry[]): number {
  const ttl = entries.find((entry) => entry.ttl !== undefined && entry.ttl !== 0)?.ttl;
  if (ttl === undefined) return 0;
  if (typeof ttl !== 'number' || !Number.isSafeInteger(ttl)) throw new Error('TURN entry ttl is not an integer');
  return ttl;
}

/** STUN and TCP TURN on the default ICE address; none without one, no TURN without its user. */
function defaultEntries(): IceServerEntry[] {
  const { iceServer, turnUser, turnCredential } = settings();
  if (!iceServer) return [];
  const entries: IceServerEntry[] = [{ urls: `stun:${iceServer}:${DEFAULT_PORT}` }];
  if (turnUser && turnCredential) {
    keepOutOfLogs(turnCredential);
    entries.push({ urls: `turn:${iceServer}:${DEFAULT_PORT}?transport=tcp`, username: turnUser, credential: turnCredential });
  }
  return entries;
}

/** The service address; the id is encoded so that it stays one query value. */
function serviceUrl(base: string, id: string): string {
  const origin = (base.includes('://') ? base : `https://${base}`).replace(/\/+$/, '');
  const url = new URL(origin + TURN_PATH + encodeURIComponent(id));
  if (url.protocol !== 'https:') throw new Error('the TURN service is reached over TLS only');
  return url.href;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
