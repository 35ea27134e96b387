/*
 * Exercises HttpUtil against a local TLS server and compares three things: the result a call
 * returns, the requests that reached the server, and the UI events raised on the way. A test
 * routes a handler, builds a client on one of the server's base addresses, makes a call and then
 * checks. The server lives for the whole run, so its request list and the recording UI are renewed
 * before each test, while time-outs and settings are put back afterwards. BaseConstants is shared
 * by the whole process too, and tests that fill it through setFacts have to reset it.
 */
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { AbsConvertUtil, type JsonMap, type ModelType } from '../../../../src/shared/base/abs_convert_util.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { HttpUtil } from '../../../../src/core/base/utils/http_util.js';
import { setUi } from '../../../../src/core/platform/ui_port.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';
import { json, MakerServer, sendText, silent, type Handler } from '../../../support/maker_server.js';
import { RecordingUi } from '../../../support/recording_ui.js';
import { stalledListener } from '../../../support/stalled_listener.js';
import { testCa } from '../../../support/test_ca.js';

/**
 * A class rather than a plain map, so that toBeInstanceOf can tell a converted value from one
 * passed through.
 */
class Person {
  constructor(readonly name: string) {}
}
/**
 * PersonConvert has no branch for this type, so asking for it makes the conversion come back
 * undefined.
 */
class Unknown {}

/** Knows Person only. */
class PersonConvert extends AbsConvertUtil {
  /**
   * The constructor itself is compared, and a map whose name is not a string is refused with the
   * same undefined as a foreign type. The cast is needed because comparing values does not narrow
   * T.
   */
  fromJson<T>(type: ModelType<T>, map: JsonMap): T | undefined {
    if (type !== (Person as unknown) || typeof map.name !== 'string') return undefined;
    return new Person(map.name) as T;
  }
  toJson(model: object): JsonMap {
    return { ...model };
  }
}

let server: MakerServer;
let ui: RecordingUi;
/**
 * Copied at load, before a test changes anything. A plain reference would follow the tests'
 * changes, because they write into the same object.
 */
const defaults = { ...HttpUtil.timeouts };

/**
 * Called again after each test, because one test swaps in settings that lack the test authority.
 */
function trustTestCa(): void {
  setSettings(loadSettings(undefined, {}, { caFile: testCa().caCert }));
}

/**
 * The argument drives only the three ready flags; the other values are written in both cases.
 * setFacts(false) therefore also returns appId to 7 after a test that set it to 0.
 */
function setFacts(ready: boolean): void {
  Object.assign(BaseConstants, {
    spReady: ready, deviceReady: ready, packageReady: ready,
    appId: 7, buildNumber: '42', lang: 'de', channel: 2, uid: 'own-uid', token: 'tok-9f3a',
  });
}

beforeAll(async () => {
  trustTestCa();
  server = await MakerServer.start();
});
// Releases what outlives a single test: the listening server, the installed UI and the ready
// flags.
afterAll(async () => {
  await server.close();
  setUi(undefined);
  setFacts(false);
});
// The list is emptied in place because the server is shared. Without this, requestsTo and the
// check for zero requests would also see calls from earlier tests. Routes are not touched here, so
// a test sets the ones it needs.
beforeEach(() => {
  ui = new RecordingUi().install();
  server.requests.length = 0;
});
// Writes the saved numbers back into the existing object instead of replacing it, so that code
// holding that object sees them.
afterEach(() => {
  Object.assign(HttpUtil.timeouts, defaults);
  trustTestCa();
});

it('the test authority comes from the global setup', () => {
  expect(testCa().dir).toBe(inject('testCaDir'));
});

describe('reply envelope', () => {
  // Sends the text untouched under a chosen content type, which allows bodies that are broken,
  // empty or labelled as something other than JSON.
  const reply = (status: number, body: string, type = 'application/json'): Handler =>
    (_req, res) => sendText(res, body, status, type);

  // `list` selects listPost, and `auto` counts as true when left out. `data` is compared only if
  // the key is present, and `toast` expects a toast carrying the result's own msg.
  type Row = {
    name: string;
    handler: Handler;
    list?: boolean;
    auto?: boolean;
    code: number;
    msg: string | RegExp;
    data?: unknown;
    toast?: boolean;
  };
  // Statuses 404 and 500 become -1, whereas 201 and 204 come back as the code itself with the
  // status text as msg, even when the body says code 0. With auto on, code 1 is toasted but code 3
  // is not. Data of the wrong shape for the method, a list for post or an object for listPost,
  // also ends as -1.
  const rows: Row[] = [
    { name: 'only code 0', handler: json({ code: 0 }), code: 0, msg: '', data: undefined },
    { name: 'only code 0, list', handler: json({ code: 0 }), list: true, code: 0, msg: '', data: [] },
    { name: 'null msg and data', handler: json({ code: 0, msg: null, data: null }), code: 0, msg: '' },
    { name: 'code 1 shown', handler: json({ code: 1, msg: 'Name taken' }), code: 1, msg: 'Name taken', toast: true },
    { name: 'code 1 without auto', handler: json({ code: 1, msg: 'Name taken' }), auto: false, code: 1, msg: 'Name taken' },
    { name: 'other server code', handler: json({ code: 3, msg: 'later' }), code: 3, msg: 'later' },
    { name: 'code as text', handler: json({ code: '0' }), code: -1, msg: /"code" is not an integer/, toast: true },
    { name: 'msg of wrong type', handler: json({ code: 0, msg: 5 }), code: -1, msg: /"msg"/, toast: true },
    { name: 'status 404', handler: json({ code: 0 }, 404), code: -1, msg: /404/, toast: true },
    { name: 'status 500', handler: json({ code: 0 }, 500), code: -1, msg: /500/, toast: true },
    { name: 'status 204', handler: (_q, res) => void res.writeHead(204).end(), code: 204, msg: 'No Content' },
    { name: 'status 201', handler: json({ code: 0 }, 201), list: true, code: 201, msg: 'Created' },
    { name: 'array body', handler: reply(200, '[1,2]'), code: 200, msg: 'unexpected response type' },
    { name: 'bare value body', handler: reply(200, '"ok"'), code: 200, msg: 'unexpected response type' },
    { name: 'object in a text body', handler: reply(200, '{"code":0,"msg":"hi","data":{"a":1}}', 'text/html'), code: 0, msg: 'hi', data: { a: 1 } },
    { name: 'undecodable body', handler: reply(200, 'not json'), code: -1, msg: /JSON/, toast: true },
    { name: 'empty body', handler: reply(200, ''), code: -1, msg: /JSON/, toast: true },
    { name: 'text data', handler: json({ code: 0, data: 'http://x/y.png' }), code: 0, msg: '', data: 'http://x/y.png' },
    { name: 'number data', handler: json({ code: 0, data: 12 }), code: 0, msg: '', data: 12 },
    { name: 'list data to post', handler: json({ code: 0, data: [{ a: 1 }] }), code: -1, msg: /list/, toast: true },
    { name: 'object data to listPost', handler: json({ code: 0, data: { a: 1 } }), list: true, code: -1, msg: /list/, toast: true },
    { name: 'list data to listPost', handler: json({ code: 0, data: [{ a: 1 }, 2] }), list: true, code: 0, msg: '', data: [{ a: 1 }, 2] },
  ];

  // listPost is given no path and requests updateClient, so rows marked `list` must be routed
  // there; the others use 'call'.
  it.each(rows)('$name', async (row) => {
    const path = row.list ? 'updateClient' : 'call';
    server.route(path, row.handler);
    const http = new HttpUtil(server.commonBase);
    const auto = row.auto ?? true;
    const result = row.list ? await http.listPost({ q: 1 }, { auto }) : await http.post('call', { auto });
    expect(result.code).toBe(row.code);
    if (typeof row.msg === 'string') expect(result.msg).toBe(row.msg);
    else expect(result.msg).toMatch(row.msg);
    // Testing for the key keeps a row with `data: undefined`, which demands undefined, apart from
    // a row that leaves data unchecked.
    if ('data' in row) expect(result.data).toEqual(row.data);
    // The overlay has to be gone before the toast appears. For status 404 this gives showLoading,
    // dismissLoading and then the toast; with auto off the list must be empty.
    const expected = auto ? ['showLoading', 'dismissLoading', ...(row.toast ? ['toast:' + result.msg] : [])] : [];
    expect(ui.events).toEqual(expected);
  });

  // No options are passed, just as in the refused connection test, which does get a toast. The
  // empty event list therefore shows that the call ended before the overlay was raised.
  it('with no server configured a call fails at once with -1, no overlay and no toast', async () => {
    const result = await new HttpUtil('').post('call');
    expect(result).toMatchObject({ code: -1, msg: 'server not configured' });
    expect(ui.events).toEqual([]);
  });

  it('a refused connection gives -1 and a toast', async () => {
    // Port 0 lets the system pick a free port. Closing the listener again leaves an address where
    // nothing answers, so the connection is refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const result = await new HttpUtil(`https://127.0.0.1:${port}/`).post('call');
    expect(result.code).toBe(-1);
    expect(result.msg).toMatch(/ECONNREFUSED/);
    expect(ui.toasts).toEqual([result.msg]);
  });

  // The settings carry no caFile here, so the handshake fails before a request is sent and the
  // server's list stays empty. The route would answer code 0, which means -1 can come only from
  // the connection.
  it('a server outside the trusted authorities fails its certificate check', async () => {
    setSettings(loadSettings(undefined, {}, {}));
    server.route('call', json({ code: 0 }));
    const result = await new HttpUtil(server.commonBase).post('call', { auto: false });
    expect(result.code).toBe(-1);
    expect(server.requests).toHaveLength(0);
  });

  // The certificate is accepted for localhost, but not for 127.0.0.10. The trusted authority is
  // the same in both calls, so the second failure comes from the address check alone.
  it('checks the host name against the certificate', async () => {
    server.route('call', json({ code: 0 }));
    const byName = await new HttpUtil(server.commonBase.replace('127.0.0.1', 'localhost')).post('call', { auto: false });
    expect(byName.code).toBe(0);
    const otherAddress = await MakerServer.start({ host: '127.0.0.10' });
    try {
      otherAddress.route('call', json({ code: 0 }));
      const result = await new HttpUtil(otherAddress.commonBase).post('call', { auto: false });
      expect(result.code).toBe(-1);
      expect(result.msg).toMatch(/IP/);
    } finally {
      await otherAddress.close();
    }
  });

  it('a reply that never comes ends with -1 after the total time-out', async () => {
    // The limit of 3000 ms is ten times the time-out, which leaves room for a slow machine while
    // still catching a call that waits far too long.
    HttpUtil.timeouts.total = 300;
    server.route('call', silent());
    const started = Date.now();
    const result = await new HttpUtil(server.commonBase).post('call');
    expect(result.code).toBe(-1);
    expect(result.msg).toMatch(/within 300 ms/);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(ui.events).toEqual(['showLoading', 'dismissLoading', 'toast:' + result.msg]);
  });

  it('a reply slower than the connect time-out but within the total one arrives', async () => {
    // The reply takes 500 ms against a connect limit of 200 ms. If that limit kept running once
    // the connection was open, the call would fail before the reply arrived.
    HttpUtil.timeouts.connect = 200;
    server.route('call', (_req, res) => void setTimeout(() => sendText(res, '{"code":0,"msg":"late"}'), 500));
    const result = await new HttpUtil(server.commonBase).post('call', { auto: false });
    expect(result).toMatchObject({ code: 0, msg: 'late' });
  });

  it('a connection that never opens ends with -1 after the connect time-out', async () => {
    // Only the connect limit is lowered, and the message is matched for "no connection", so a
    // failure by the total limit would not pass.
    HttpUtil.timeouts.connect = 300;
    const stalled = await stalledListener();
    try {
      const result = await new HttpUtil(`https://127.0.0.1:${stalled.port}/`).post('call', { auto: false });
      expect(result.code).toBe(-1);
      expect(result.msg).toMatch(/no connection .* within 300 ms/);
    } finally {
      stalled.close();
    }
  });
});

describe('conversion of data', () => {
  const people = [{ name: 'Ann' }, { name: 'Bo' }];

  it('builds the requested model for objects and lists', async () => {
    server.route('one', json({ code: 0, data: people[0] })).route('updateClient', json({ code: 0, data: people }));
    // Dropping api_qb/ from the base makes the calls land on 'one' and 'updateClient', which are
    // routed without that prefix.
    const http = new HttpUtil(server.appBase.replace('api_qb/', ''), { convertUtil: new PersonConvert() });
    const one = await http.post('one', { type: Person, auto: false });
    expect(one.data).toBeInstanceOf(Person);
    expect(one.data?.name).toBe('Ann');
    const list = await http.listPost({}, { type: Person, auto: false });
    expect(list.data?.map((p) => p.name)).toEqual(['Ann', 'Bo']);
  });

  // Having a converter is not enough to convert; the `type` option is what asks for it.
  it('without a model type the map is handed over as it is', async () => {
    server.route('one', json({ code: 0, data: people[0] }));
    const result = await new HttpUtil(server.commonBase, { convertUtil: new PersonConvert() }).post('one', { auto: false });
    expect(result.data).toEqual(people[0]);
  });

  // The server answers code 0 with good data, so the -1 stems from fromJson returning undefined.
  // The unconverted map must not leak out as data.
  it('a type the converter does not know gives -1', async () => {
    server.route('one', json({ code: 0, data: people[0] }));
    const result = await new HttpUtil(server.commonBase, { convertUtil: new PersonConvert() }).post('one', { type: Unknown, auto: false });
    expect(result.code).toBe(-1);
    expect(result.data).toBeUndefined();
  });
});

describe('common parameters and headers', () => {
  // Clients built in later groups would otherwise pick up these parameters and the token.
  afterEach(() => setFacts(false));

  it('a client built after start-up sends the common parameters, the token and the JSON body', async () => {
    // Must come before the constructor: the next test shows that a client built while the flags
    // are false sends neither parameters nor token.
    setFacts(true);
    server.route('api_qb/newUser', json({ code: 0 }));
    const http = new HttpUtil(server.appBase);
    await http.post('newUser', { auto: false, data: { uid: 'a', nick: 'Zoë' }, params: { extra: 'x y' } });
    const [request] = server.requestsTo('api_qb/newUser');
    expect(request.method).toBe('POST');
    // Query values arrive as text, so appId 7 is read back as '7'. The uid here is the common one
    // and stays separate from the uid 'a' in the JSON body.
    expect(request.query).toEqual({ buildNumber: '42', lang: 'de', appId: '7', channel: '2', uid: 'own-uid', extra: 'x y' });
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(request.headers.token).toBe('tok-9f3a');
    expect(request.json).toEqual({ uid: 'a', nick: 'Zoë' });
    // A new client is appended to the static list, so the latest one is found at its end.
    expect(HttpUtil.httpUtils.at(-1)).toBe(http);
  });

  // The same client is used for both calls, which shows that setParam and setHeader act on a
  // client that already exists. A post without data sends an empty body, not an empty JSON object.
  it('a client built before start-up sends none until they are set', async () => {
    setFacts(false);
    server.route('call', json({ code: 0 }));
    const http = new HttpUtil(server.commonBase);
    await http.post('call', { auto: false });
    http.setParam('appId', 3);
    http.setHeader('t2');
    await http.post('call', { auto: false });
    const [before, after] = server.requestsTo('call');
    expect(before.query).toEqual({});
    expect(before.headers.token).toBeUndefined();
    expect(before.body.length).toBe(0);
    expect(after.query).toEqual({ appId: '3' });
    expect(after.headers.token).toBe('t2');
  });

  it('with appId 0 only the token is set', async () => {
    setFacts(true);
    // Has to follow setFacts, which would write 7 over it. The group's afterEach brings the 7
    // back.
    BaseConstants.appId = 0;
    server.route('call', json({ code: 0 }));
    await new HttpUtil(server.commonBase).post('call', { auto: false });
    const [request] = server.requestsTo('call');
    expect(request.query).toEqual({});
    expect(request.headers.token).toBe('tok-9f3a');
  });

  // Both calls fail on purpose, one through status 500 and one for want of an address, so the
  // lines logged for failures are covered as well.
  it('neither the token nor the request body and parameter values reach the log', async () => {
    setFacts(true);
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    try {
      server.route('call', json({ code: 0 }, 500));
      const http = new HttpUtil(server.commonBase);
      const result = await http.post('call', { auto: false, data: { text: 'private words' }, params: { content: 'my report' } });
      expect(result.code).toBe(-1);
      const unaddressed = await new HttpUtil('').post('feedback', { auto: false, params: { content: 'my report' } });
      expect(unaddressed.code).toBe(-1);
    } finally {
      spy.mockRestore();
    }
    // Proves that something was captured; on an empty log the negative check below would pass
    // without meaning anything.
    expect(lines.join('\n')).toMatch(/url:.*call/);
    expect(lines.join('\n')).not.toMatch(/tok-9f3a|private words|my report/);
  });
});

describe('multipart uploads', () => {
  let dir: string;
  let file: string;
  // Two lines of 9 bytes each, 18 in all; the uploads announce this length separately from the
  // stream.
  const bytes = Buffer.from('line one\nline two\n');

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qb-'));
    file = join(dir, 'log.txt');
    writeFileSync(file, bytes);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The facts are reset in `finally` because this group has no afterEach that does it. The reply
  // carries an object as data, yet uploadFile hands back undefined for it.
  it('uploadFile sends the log as "file" named log.txt, then the fields, with the common parameters', async () => {
    setFacts(true);
    try {
      server.route('feedback', json({ code: 0, msg: 'thanks', data: { id: 1 } }));
      const http = new HttpUtil(server.commonBase);
      const fields = { content: 'it "broke"', folder: 'logs', title: 'bug', type: 'bug', device_name: 'Box 1' };
      const result = await http.uploadFile(() => createReadStream(file), bytes.length, fields);
      expect(result).toMatchObject({ code: 0, msg: 'thanks', data: undefined });
      const [request] = server.requestsTo('feedback');
      expect(request.query).toMatchObject({ appId: '7', uid: 'own-uid' });
      expect(request.headers.token).toBe('tok-9f3a');
      expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      // The file part comes first, and the fields follow in the key order of the object passed in.
      expect(request.form?.order).toEqual(['file', 'content', 'folder', 'title', 'type', 'device_name']);
      expect(request.form?.files).toEqual([{ name: 'file', filename: 'log.txt', mimeType: 'application/octet-stream', data: bytes }]);
      expect(request.form?.fields).toEqual(fields);
      expect(ui.events).toEqual(['showLoading', 'dismissLoading']);
    } finally {
      setFacts(false);
    }
  });

  // The slashes become %2F only in the file name; the `path` field carries the text unchanged.
  it('ossPut names the file after the encoded path and returns the address', async () => {
    server.route('ossPut', json({ code: 0, msg: '', data: 'https://cdn/qb/avatar/u1.png' }));
    const path = 'qb/avatar/u1.png';
    const result = await new HttpUtil(server.commonBase).ossPut(() => Readable.from([bytes]), bytes.length, path);
    expect(result).toMatchObject({ code: 0, data: 'https://cdn/qb/avatar/u1.png' });
    const [request] = server.requestsTo('ossPut');
    expect(request.form?.order).toEqual(['file', 'path']);
    expect(request.form?.files[0]).toMatchObject({ name: 'file', filename: 'qb%2Favatar%2Fu1.png', data: bytes });
    expect(request.form?.fields).toEqual({ path });
  });

  // Data is passed on with status 200 only: the 201 reply keeps its code 5 and msg but loses 'x'.
  // Failures raise no toast here, unlike those of post.
  it.each([
    { name: 'no data', handler: json({ code: 0, msg: 'ok' }), expected: { code: 0, msg: 'ok', data: undefined } },
    { name: 'status 201', handler: json({ code: 5, msg: 'made', data: 'x' }, 201), expected: { code: 5, msg: 'made', data: undefined } },
    { name: 'status 500', handler: json({ code: 0 }, 500), expected: { code: -1, msg: expect.stringMatching(/500/) } },
  ])('ossPut with $name', async ({ handler, expected }) => {
    server.route('ossPut', handler);
    const result = await new HttpUtil(server.commonBase).ossPut(() => Readable.from([bytes]), bytes.length, 'p');
    expect(result).toMatchObject(expected);
    expect(ui.toasts).toEqual([]);
  });

  // Here the promise rejects, whereas post turns a bad code into a result of -1. Callers must
  // catch it, but the overlay is already gone by then.
  it('a reply without an integer code is raised after the overlay is dismissed', async () => {
    server.route('feedback', json({ msg: 'no code' }));
    await expect(new HttpUtil(server.commonBase).uploadFile(() => createReadStream(file), bytes.length, {})).rejects.toThrow(/code/);
    expect(ui.events).toEqual(['showLoading', 'dismissLoading']);
  });

  // 28 bytes are announced and the stream ends after 18. The route would answer code 0, so the
  // failure comes from the length check.
  it('a file shorter than its announced length fails the upload with -1', async () => {
    server.route('feedback', json({ code: 0 }));
    const result = await new HttpUtil(server.commonBase).uploadFile(() => createReadStream(file), bytes.length + 10, {});
    expect(result.code).toBe(-1);
    expect(result.msg).toMatch(/announced/);
  });
});
