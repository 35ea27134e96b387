// The argument schemas of every command the UI may call, one per method of `CoreApi`, and the one
// check the bridge's RPC endpoint runs on each call before the method sees its arguments.
import { z } from 'zod';
import type { CoreApi } from '../../shared/bridge/core_api.js';
import type { Json } from '../../shared/bridge/snapshot.js';
import { FILE_FILTERS, FILE_SORTS } from '../../shared/app/file_picker.js';
import { NICK_LIMIT } from '../../shared/bridge/mine_service.js';
import { MAX_LIST, uidText } from '../app/hub/message_schemas.js';
import { MAX_PICKED } from '../app/services/file_picker_service.js';

/**
 * The parameters are any[] because under strict function types a method taking a string would not
 * match a function of unknown[], and would be treated as a group.
 */
type AnyFn = (...args: any[]) => unknown;

/** Mirrors an API: each method's place holds the schema of its argument list. */
export type ArgSchemas<T> = {
  /**
   * The -? makes optional members required here as well, so none can be left out of the table.
   * Members that are not functions are taken as groups and mapped the same way. The schema type
   * fixes what a schema gives out, not what it takes in, so a transform may accept more than the
   * method does as long as its result fits.
   */
  [K in keyof T]-?: T[K] extends AnyFn ? z.ZodType<Parameters<T[K]>> : ArgSchemas<T[K]>;
};

/** The argument list; a schema's description is the error a bad call gets. */
const args = z.tuple;
/**
 * For methods without parameters. Arguments sent anyway do not fail the call, because
 * checkCoreArgs cuts them off before parsing.
 */
const none = z.tuple([]);

// Texts that name something.
const uid = z.string().min(1).max(200).describe('not a valid uid');
/**
 * An empty id is refused, except in chat.open, which accepts it through a union and turns it into
 * null.
 */
const messageId = z.string().min(1).max(64).describe('not a valid message id');
/**
 * Empty text passes. With no description of its own, a failure ends in the plain refusal that
 * names the method.
 */
const shortText = z.string().max(256);
const flag = z.boolean();
/**
 * One of 0, 1 or 2.
 */
const choice = z.number().int().min(0).max(2);
const callId = z.number().int().positive();
const pcId = z.string().min(1).max(64);
const pickerSession = z.number().int().positive();
/**
 * Only the form is checked: an absolute path of at most 4096 characters. Whether it exists is not
 * looked at here.
 */
const pickerPath = z.string().min(1).max(4096).startsWith('/');
const index = z.number().int().min(0);
/** The page's text, cut to size rather than refused; anything else counts as none. */
const cutText = (limit: number) => z.unknown().optional().transform((value) => (typeof value === 'string' ? value.slice(0, limit) : null));

// What the page reports of its errors and routes is cut to these lengths.
const MESSAGE_LIMIT = 2000;
/**
 * Applied through cutText: a stack of 9000 characters goes on as its first 8000, and a value that
 * is not text becomes null, so an overlong or odd stack does not make the report fail.
 */
const STACK_LIMIT = 8000;
const NAME_LIMIT = 64;

/**
 * Unknown keys are refused. The refine compares two absences, so exactly one of the fields must be
 * there: with both it reads false !== false, with neither true !== true, and each of these fails.
 * The text may hold up to 1,048,576 characters, and a files list must have at least one absolute
 * path.
 */
const sendRequest = z
  .object({
    to: uidText,
    text: z.string().min(1).max(1 << 20).optional(),
    files: z.array(z.string().startsWith('/').max(4096)).min(1).max(MAX_LIST).optional(),
  })
  .strict()
  .refine((r) => (r.text === undefined) !== (r.files === undefined), 'a send holds either a text or files')
  .describe('not a send request');

/** The remark field takes at most this many characters. */
const MAX_REMARK = 50;
/**
 * Both fields are optional, so an empty change passes. The hidden flag travels as 0 or 1, and true
 * or false is refused.
 */
const userChange = z
  .object({ remark: z.string().max(MAX_REMARK).optional(), hidden: z.union([z.literal(0), z.literal(1)]).optional() })
  .strict();

/**
 * Checks the text and its length only, not whether a view model of that name exists.
 */
const viewModelName = z.string().min(1).max(200).describe('view model name must be a short text');
/**
 * Only null and undefined become null; an empty string is passed on as it is.
 */
const viewModelKey = z
  .string()
  .max(200)
  .nullish()
  .transform((key) => key ?? null)
  .describe('view model key must be a short text or null');

/**
 * Groups and names must match CoreApi, and the schemas in a list must follow the order of the
 * method's parameters. The satisfies clause stops compilation when a method has no schema or its
 * schema gives out the wrong types, while each entry keeps its own exact type. Some schemas also
 * change what they read: chat.open turns an empty message id into null, and entry.reportError cuts
 * its message to 2000 characters. The methods therefore get the parsed values, not the ones sent.
 */
export const coreApiArgs = {
  subscribe: args([viewModelName, viewModelKey]),
  unsubscribe: args([viewModelName, viewModelKey]),
  app: {
    status: none,
    start: none,
    setLocale: args([z.string().max(64).describe('locale must be a short text')]),
    quit: none,
  },
  privacy: { status: none, agree: none, refuse: none },
  notifications: {
    tap: args([z.number().int().describe('notification id must be an integer'), z.string().nullish().transform((p) => p ?? null).describe('payload must be text or null')]),
  },
  entry: {
    facts: none,
    reportError: args([z.string().transform((text) => text.slice(0, MESSAGE_LIMIT)).describe('message must be text'), cutText(STACK_LIMIT)]),
    invokeBase: args([z.string().describe('not a method the UI may call'), z.custom<Json>().optional().transform((value) => value as Json)]),
    routeChanged: args([z.enum(['push', 'pop']).describe('change must be push or pop'), cutText(NAME_LIMIT), cutText(NAME_LIMIT)]),
  },
  chat: {
    send: args([sendRequest]),
    open: args([uid, z.union([messageId, z.literal('')]).nullish().transform((id) => id || null).describe('not a valid message id')]),
    close: args([uid, z.string().max(1 << 20).nullable().describe('not a valid input')]),
    loadMore: args([uid]),
    resend: args([uid, messageId]),
    delete: args([uid, messageId]),
    play: args([uid, messageId]),
    getUser: args([uid]),
  },
  users: { change: args([z.string(), userChange]).describe('not a user change') },
  lifecycle: { setVisible: args([z.boolean().describe('visible must be true or false')]) },
  recent: { refresh: none, open: args([uid]), delete: args([uid]) },
  devices: { scan: none, refresh: none },
  files: { download: args([messageId]), pause: args([messageId]), cancel: args([messageId]), state: args([messageId]) },
  call: {
    start: args([z.string().min(1).max(512), z.enum(['voice', 'video'])]),
    accept: args([callId]),
    reject: args([callId]),
    cancel: args([callId]),
    hangUp: args([callId]),
    switchCamera: args([callId]),
    toggleSpeaker: args([callId]),
    closeToPop: args([callId]),
    backToPage: args([callId]),
  },
  callMedia: {
    candidate: args([pcId, z.object({ candidate: z.string().max(1024), sdpMid: z.string().max(64), sdpMLineIndex: z.number().int().min(0).max(1024) })]),
    connectionState: args([pcId, z.enum(['new', 'connecting', 'connected', 'disconnected', 'failed', 'closed'])]),
    remoteStream: args([pcId, pcId, flag]),
  },
  ads: {
    setSlot: args([z.object({ width: z.number().min(0).max(100_000), onTop: z.boolean() }).strict().nullable().describe('not an ad slot')]),
    tapShop: args([shortText]),
    isAppInstalled: args([shortText]),
    shopHosts: none,
  },
  share: { devices: none, recents: none, shareTo: args([uid, z.unknown().optional().transform((shared): unknown => shared)]) },
  picker: {
    permission: none,
    roots: none,
    open: none,
    list: args([pickerSession, z.enum(['storage', 'home']), pickerPath]),
    rows: args([
      pickerSession,
      z.object({ filter: z.enum(FILE_FILTERS), search: z.string().max(1000), sort: z.enum(FILE_SORTS), ascending: z.boolean() }).strict(),
      index,
      z.number().int().min(1).max(1000),
    ]),
    pick: args([z.array(pickerPath).max(MAX_PICKED)]),
    close: args([pickerSession]),
  },
  apps: { list: none },
  search: { query: args([z.string().min(1).max(1000), z.string().min(1).max(64).nullish()]) },
  settings: {
    setFilePickerType: args([choice]),
    setWifiDirect: args([flag]),
    tapWifiDirect: none,
    trusted: none,
    removeTrusted: args([z.string().regex(/^[0-9a-f]{64}$/)]),
    cacheSize: none,
    clearCache: none,
  },
  mine: {
    setKeepAlive: args([flag]),
    requestNotificationPermission: none,
    setLocalMode: args([flag]),
    setUsePreWifi: args([choice]),
    openInstructions: none,
  },
  profile: {
    canUploadAvatar: none,
    // The limit in code points is the core's; this only bounds what is read.
    save: args([z.object({ nick: z.string().max(NICK_LIMIT * 2), avatarPath: z.string().min(1).max(4096).nullable() }).strict()]),
  },
  about: { facts: none, checkUpdate: none, setPersonal: args([flag]), deleteAccount: none },
  feedback: { submit: args([z.string().max(100_000), flag]) },
  voice: {
    status: none,
    start: args([
      z.discriminatedUnion('kind', [
        z.object({ kind: z.literal('chat'), uid: z.string().min(1).max(200) }).strict(),
        z.object({ kind: z.literal('walkTalk') }).strict(),
      ]),
      z.string().min(1).max(200),
    ]),
    send: args([z.string().regex(/^[0-9a-f]{32}$/)]),
    cancel: args([z.string().regex(/^[0-9a-f]{32}$/)]),
  },
  player: { ended: args([z.string().max(64).describe('not a play token')]) },
  walkTalk: {
    setEnabled: args([z.boolean().describe('the switch is on or off')]),
    resend: args([messageId]),
    play: args([messageId]),
    delete: args([messageId]),
  },
  oldChat: {
    open: args([uid]),
    items: args([uid, index, index]),
    delete: args([uid, messageId]),
    close: args([uid]),
  },
} satisfies ArgSchemas<CoreApi>;

type Args = z.ZodTuple;

/**
 * Walks the nested table and files each tuple under its dotted name: the group "chat" is entered
 * with the prefix "chat.", so its send is stored as "chat.send". All levels of the recursion fill
 * the same map.
 */
function flatten(node: object, prefix: string, out: Map<string, Args>): Map<string, Args> {
  for (const [name, value] of Object.entries(node)) {
    // Whatever is not a tuple is walked as a group, so each method's entry must itself be a tuple.
    // Calling describe on one keeps it a tuple, as users.change needs; wrapping it in another
    // schema, such as an optional, would not.
    if (value instanceof z.ZodTuple) out.set(prefix + name, value);
    else flatten(value as object, `${prefix}${name}.`, out);
  }
  return out;
}

/**
 * Built once when the module loads. Looking names up in a flat map means that only complete method
 * names match: "chat" alone or an inherited name such as "constructor" finds nothing.
 */
const byMethod = flatten(coreApiArgs, '', new Map());

/**
 * The arguments a call to the dotted `method` runs with, as its schema reads them; arguments past the
 * method's own are left out, as a function call would ignore them. A bad call throws the description
 * of the argument (else of the list) that failed, else a plain refusal.
 */
export function checkCoreArgs(method: string, values: unknown[]): unknown[] {
  const schema = byMethod.get(method);
  if (schema === undefined) throw new Error(`"${method}" takes no calls`);
  const items = schema.def.items as z.ZodType[];
  // A tuple refuses surplus items, hence the cut to its own length: picker.close called with 5 and
  // 6 is parsed as [5].
  const parsed = schema.safeParse(values.slice(0, items.length));
  if (parsed.success) return parsed.data as unknown[];
  // The first step of an issue's path is the argument's position, even when the fault lies deeper
  // inside that argument. An issue with the list itself, such as a missing argument, has an empty
  // path and so points to no item.
  const at = parsed.error.issues[0]?.path[0];
  const item = typeof at === 'number' ? items[at] : undefined;
  // Only the first issue is reported. A good uid with an empty message id in chat.resend fails at
  // position 1 and throws "not a valid message id". A bad change in users.change has no
  // description on the argument, so the list's "not a user change" is used. A call.accept with 0
  // has neither and gets the plain text.
  throw new Error(item?.description ?? schema.description ?? `not valid arguments for "${method}"`);
}
