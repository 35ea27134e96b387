// "explorer" and "files": without a body the drive page; with {"username", "userId", "path"} from a
// trusted browser the entries of a folder ("/storage": the storage roots).
import { lstat, readdir } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { isJsonMap } from '../../../shared/base/abs_convert_util.js';
import { Init } from '../../base/common/init.js';
import { TimeUtil } from '../../base/utils/time_util_core.js';
import { sp } from '../../base/utils/sp_util.js';
import { settings } from '../../settings.js';
import { QbPermissionUtil } from '../utils/storage_permission.js';
import { HttpFailure, notFound, sendJson, sendText } from './http_reply.js';
import { KEY_STORAGE, resolveInRoots, rootEntryName, STORAGE_LISTING } from './path_rules.js';
import type { Request } from './route_context.js';
import { trustKey, TrustList } from './trust_list.js';

export const DRIVE_PAGE = 'files.html';
const BODY_LIMIT = 16 << 10;

type Entry = { path: string; type: 'dir'; time?: string } | { path: string; size: number; time: string };

/** The body as text, in the charset its content type names (UTF-8 otherwise); 413 beyond the limit. */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT) throw new HttpFailure(413, 'Request too large');
    chunks.push(chunk);
  }
  const charset = /charset=([^;]+)/i.exec(req.headers['content-type'] ?? '')?.[1]?.trim().replace(/^"|"$/g, '');
  const bytes = Buffer.concat(chunks);
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    // A charset this runtime does not know.
    return new TextDecoder('utf-8').decode(bytes);
  }
}

interface ListingRequest {
  username: string;
  userId: string;
  path: string | undefined;
  /** The browser's user asks for the trust dialog again after a refusal. */
  askAgain: boolean;
}

/** The 401 bodies of an untrusted browser: the device is asking its user, or its user refused. */
export const UNAUTHORIZED = 'unauthorized';
export const REFUSED = 'refused';

function parseListing(body: string): ListingRequest {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new HttpFailure(400, 'Bad request');
  }
  const map = isJsonMap(value) ? value : {};
  const text = (key: string): string => (typeof map[key] === 'string' ? map[key] : '');
  const username = text('username');
  const userId = text('userId');
  if (username === '' || userId === '') throw new HttpFailure(401, 'username or userId is null');
  return { username, userId, path: text('path') || undefined, askAgain: map.askAgain === true };
}

/** "/storage": the reported roots by their names under the first root's parent, which is stored. */
async function storageEntries({ ctx }: Request): Promise<Entry[]> {
  const roots = await ctx.roots.reported();
  const first = roots[0];
  if (first === undefined) throw notFound();
  const i = first.lastIndexOf('/');
  if (i < 1) throw new HttpFailure(404, 'Not found');
  const parent = first.slice(0, i);
  await sp.setString(KEY_STORAGE, parent);
  return roots.map((root) => ({ path: rootEntryName(root, parent), type: 'dir' }));
}

const localTime = (date: Date): string => TimeUtil.formatDate({ dateTime: date, format: 'yyyy-MM-dd HH:mm:ss' });

/** A folder's files and folders: hidden entries, links and the storage root's "Android" left out. */
async function folderEntries(request: Request, text: string): Promise<Entry[]> {
  const folder = await resolveInRoots(text, request.ctx.roots);
  if (folder === null || !(await lstat(folder)).isDirectory()) throw notFound();
  const hidden = path.join(settings().storageRoot, 'Android');
  const entries: Entry[] = [];
  for (const name of await readdir(folder)) {
    const full = path.join(folder, name);
    if (name.startsWith('.') || full === hidden) continue;
    const info = await lstat(full).catch(() => undefined);
    if (info?.isDirectory()) entries.push({ path: full, type: 'dir', time: localTime(info.ctime) });
    else if (info?.isFile()) entries.push({ path: full, size: info.size, time: localTime(info.ctime) });
  }
  return entries;
}

export async function handleListing(request: Request): Promise<void> {
  const { req, res, ctx } = request;
  const body = await readBody(req);
  if (body === '') return ctx.assets.serve(res, DRIVE_PAGE, request.url.pathname);
  if (Init.context !== null && !(await QbPermissionUtil.grantStoragePermission())) {
    throw new HttpFailure(403, 'no storage permission');
  }
  const listing = parseListing(body);
  if (!TrustList.isTrusted(listing.userId)) {
    const state = ctx.prompt.ask(listing.userId, listing.username, req.socket.remoteAddress ?? '', listing.askAgain);
    sendText(res, 401, state === 'refused' ? REFUSED : UNAUTHORIZED);
    return;
  }
  const cookie = ctx.sessions.open(req, trustKey(listing.userId));
  if (listing.path === undefined) throw notFound();
  const entries = listing.path === STORAGE_LISTING ? await storageEntries(request) : await folderEntries(request, listing.path);
  sendJson(res, entries, cookie === undefined ? {} : { 'set-cookie': cookie });
}
