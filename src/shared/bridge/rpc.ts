// The wire form of bridge calls: nested services flattened to dotted names ("app.quit"),
// JSON messages, errors carried as their message.

type AnyFn = (...args: any[]) => unknown;
export type FlatApi = Record<string, AnyFn>;

/** Turns { app: { quit } } into { "app.quit": quit }, without inherited names. */
export function flattenApi(api: object): FlatApi {
  const out: FlatApi = Object.create(null) as FlatApi;
  const walk = (node: object, prefix: string): void => {
    for (const [name, value] of Object.entries(node)) {
      if (typeof value === 'function') out[prefix + name] = (value as AnyFn).bind(node);
      else if (value !== null && typeof value === 'object') walk(value as object, `${prefix}${name}.`);
    }
  };
  walk(api, '');
  return out;
}

/** Resolves a method name that came from the other side: own entries only. */
export function ownMethod(api: FlatApi, name: string): AnyFn | undefined {
  return Object.hasOwn(api, name) ? api[name] : undefined;
}

export type RemoteCall = (method: string, args: unknown[], event: boolean) => Promise<unknown>;

/** Optional arguments left out stay out (JSON would make them null). */
function trimmed(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

/** A typed proxy of the other side's API: `api.app.quit()` calls "app.quit". */
export function remoteApi<T extends object>(call: RemoteCall, events: readonly string[] = []): T {
  const eventSet = new Set(events);
  const nodes = new Map<string, unknown>();
  const node = (path: string): unknown => {
    let found = nodes.get(path);
    if (found === undefined) {
      found = new Proxy(() => undefined, {
        get: (_target, prop) => (typeof prop === 'string' && prop !== 'then' ? node(path ? `${path}.${prop}` : prop) : undefined),
        apply: (_target, _this, args: unknown[]) => call(path, trimmed(args), eventSet.has(path)),
      });
      nodes.set(path, found);
    }
    return found;
  };
  return node('') as T;
}

interface Request {
  t: 'q';
  i?: string;
  m: string;
  a: unknown[];
  o?: boolean;
}
interface Response {
  t: 's';
  i: string;
  r?: unknown;
  e?: unknown;
}
export type RpcMessage = Request | Response;

/** JSON text of a message; an error travels as { message }. */
export function encodeMessage(message: RpcMessage): string {
  if (message.t === 's' && message.e !== undefined) {
    const e = message.e;
    return JSON.stringify({ ...message, e: { message: e instanceof Error ? e.message : String(e) } });
  }
  return JSON.stringify(message);
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Reads a message; throws on anything that is not a well-formed request or response. */
export function decodeMessage(text: unknown): RpcMessage {
  if (typeof text !== 'string') throw new Error('bridge message is not text');
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    // The parser's message quotes the input, which may hold message texts.
    throw new Error(`bridge message is not JSON (${text.length} characters)`);
  }
  if (!isObject(m)) throw new Error('bridge message is not an object');
  if (m.t === 'q' && typeof m.m === 'string' && Array.isArray(m.a) && (m.i === undefined || typeof m.i === 'string')) {
    return m as unknown as Request;
  }
  if (m.t === 's' && typeof m.i === 'string') {
    if (m.e === undefined) return m as unknown as Response;
    const message = isObject(m.e) && typeof m.e.message === 'string' ? m.e.message : 'remote error';
    return { t: 's', i: m.i, e: new Error(message) };
  }
  throw new Error('bridge message has no known form');
}
