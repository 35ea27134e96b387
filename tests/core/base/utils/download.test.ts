/*
 * Runs HttpUtil.downLoad and HttpUtil.pauseDownload against a local MakerServer and judges them by
 * the files left on disk, the Range headers the server received and the callbacks recorded. Tests
 * call serve() to choose how the server behaves and then run(), which passes the length of
 * whatever body serve() last installed. The main scenarios run twice, with and without that
 * length, while the progress and pauseDownload groups run without it. The server, the request log,
 * lengthGiven and HttpUtil.timeouts are shared by all tests, so hooks and finally blocks put them
 * back; the folder is new for each test.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CancelToken, HttpUtil } from '../../../../src/core/base/utils/http_util.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';
import { fileRoute, MakerServer, type FileBehaviour } from '../../../support/maker_server.js';
import { stalledListener } from '../../../support/stalled_listener.js';
import { testCa } from '../../../support/test_ca.js';

/**
 * Random bytes make a misplaced resume visible: a chunk written at the wrong offset cannot compare
 * equal by chance. At 300,000 bytes the body is also above the 256 KiB (262,144 bytes) below which
 * a file is written only whole.
 */
const content = randomBytes(300_000);
const size = content.length;
let server: MakerServer;
let dir: string;
let dest: string;
let url: string;

type Progress = [number, number, string];

/** Whether runs give the file's length, as a file message does (a long file then has a connection of its own). */
let lengthGiven = false;
/**
 * Kept in step with the route by serve(), because options() announces the length of this body and
 * not that of content.
 */
let served = content;
const options = () => ({ length: lengthGiven ? served.length : undefined });

/** One downLoad run with its callbacks recorded. */
async function run(token?: CancelToken, target = dest, address = url) {
  // A failed download does not reject: ok turns false and the reason arrives only through the
  // error callback, so both are returned together. The default parameters are read at call time
  // and therefore pick up the dest made for the current test.
  const progress: Progress[] = [];
  const errors: unknown[] = [];
  const ok = await HttpUtil.downLoad(address, target, (r, t, p) => progress.push([r, t, p]), token, (e) => errors.push(e), options());
  return { ok, progress, errors };
}

/**
 * Calling it again within a test changes how the server answers the next request, which is how a
 * failing first run is followed by a working second one.
 */
function serve(behaviour: FileBehaviour = {}, body = content): void {
  served = body;
  server.route('download', fileRoute(body, behaviour));
}

/**
 * One entry for each request in order of arrival; undefined means the request carried no Range
 * header and so asked for the whole file.
 */
const ranges = () => server.requestsTo('download').map((r) => r.headers.range);
const read = (path: string) => readFileSync(path);
/**
 * Where bytes are set aside for a later resume. It is a function because dest changes with each
 * test.
 */
const pause = () => dest + '.pause';

beforeAll(async () => {
  server = await MakerServer.start({ tls: false });
  url = server.origin + '/download?path=%2Fsdcard%2Fa.bin';
});
afterAll(() => server.close());
// The request log is emptied in place, since the server outlives the tests and ranges() would
// otherwise report requests of earlier ones. The plain serve() undoes a behaviour left by the
// previous test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qb-'));
  dest = join(dir, 'a.bin');
  server.requests.length = 0;
  serve();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe.each([
  { reader: 'without the length', given: false },
  { reader: 'with the length', given: true },
])('downLoad $reader', ({ given }) => {
  beforeEach(() => void (lengthGiven = given));
  // The groups after this one rely on the flag being false again.
  afterEach(() => void (lengthGiven = false));

  it('fetches a fresh file whole and leaves no partial files', async () => {
    const { ok, progress, errors } = await run();
    expect(ok).toBe(true);
    expect(read(dest).equals(content)).toBe(true);
    expect(ranges()).toEqual([undefined]);
    expect(progress.at(-1)).toEqual([size, size, dest]);
    expect(errors).toEqual([]);
    expect(existsSync(pause()) || existsSync(dest + '.part')).toBe(false);
  });

  // With 1000 bytes held, the request asks for byte 1000 onwards and 299,000 bytes arrive.
  // Progress counts the held bytes too, so the first report is already above 1000 and the total is
  // the full 300,000, not the remainder.
  it('resumes a pause file with a range and appends to it', async () => {
    writeFileSync(pause(), content.subarray(0, 1000));
    const { ok, progress } = await run();
    expect(ok).toBe(true);
    expect(ranges()).toEqual(['bytes=1000-']);
    expect(read(dest).equals(content)).toBe(true);
    expect(progress[0][0]).toBeGreaterThan(1000);
    expect(progress.every(([, t]) => t === size)).toBe(true);
    expect(progress.at(-1)).toEqual([size, size, dest]);
    expect(existsSync(pause())).toBe(false);
  });

  // A 200 carries the whole file, so its body is used at once and one request is enough. A 206
  // that starts anywhere but at byte 1000 cannot be appended, so a second request without a range
  // follows.
  it.each([
    { name: 'a server that ignores the range (200)', behaviour: { ignoreRange: true }, requests: ['bytes=1000-'] },
    { name: 'a 206 from byte 0', behaviour: { rangeStart: 0 }, requests: ['bytes=1000-', undefined] },
    { name: 'a 206 from another byte', behaviour: { rangeStart: 500 }, requests: ['bytes=1000-', undefined] },
  ])('starts over from the first byte after $name', async ({ behaviour, requests }) => {
    // The held bytes are all 7 and do not match the content, so any of them surviving into the
    // result would fail the comparison.
    writeFileSync(pause(), Buffer.alloc(1000, 7));
    serve(behaviour);
    const { ok, progress } = await run();
    expect(ok).toBe(true);
    expect(ranges()).toEqual(requests);
    expect(read(dest).equals(content)).toBe(true);
    expect(progress.at(-1)).toEqual([size, size, dest]);
  });

  // The pause file holds all 300,000 bytes, so the request for bytes=300000- starts just past the
  // last byte, 299,999, and the server has nothing to send. The run then succeeds with a single
  // closing report.
  it('a 416 whose total equals the bytes held is a complete file', async () => {
    writeFileSync(pause(), content);
    const { ok, progress, errors } = await run();
    expect(ok).toBe(true);
    expect(ranges()).toEqual([`bytes=${size}-`]);
    expect(read(dest).equals(content)).toBe(true);
    expect(progress).toEqual([[size, size, dest]]);
    expect(errors).toEqual([]);
  });

  it('another 416 fails, keeps the file under its name, and the next run starts from the beginning', async () => {
    // Ten bytes too many: the range starts at 300,010 while the server's total is 300,000, so the
    // held file cannot be a prefix of the served one. Moving it back to dest leaves no pause file,
    // and the second run therefore sends no range.
    const longer = Buffer.concat([content, Buffer.alloc(10)]);
    writeFileSync(pause(), longer);
    const first = await run();
    expect(first.ok).toBe(false);
    expect(String(first.errors[0])).toMatch(/416/);
    expect(read(dest).equals(longer)).toBe(true);
    expect(existsSync(pause())).toBe(false);
    const second = await run();
    expect(second.ok).toBe(true);
    expect(ranges()).toEqual([`bytes=${size + 10}-`, undefined]);
    expect(read(dest).equals(content)).toBe(true);
  });

  it('a body cut short of its length fails and keeps the bytes under the pause name for the next run', async () => {
    serve({ cutAfter: 100_000 });
    const first = await run();
    expect(first.ok).toBe(false);
    expect(first.errors).toHaveLength(1);
    expect(existsSync(dest)).toBe(false);
    // How many of the 100,000 bytes sent reach the disk is not fixed, so the test asks only for a
    // non-empty, correct prefix and derives the expected range of the second run from its length.
    const kept = read(pause());
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.equals(content.subarray(0, kept.length))).toBe(true);
    serve();
    const second = await run();
    expect(second.ok).toBe(true);
    expect(ranges()).toEqual([undefined, `bytes=${kept.length}-`]);
    expect(read(dest).equals(content)).toBe(true);
  });

  /** Starts a slow run and stops it once some bytes have arrived. */
  async function cancelMidway(pauseAfterCancel: boolean, stop = (token: CancelToken) => token.cancel()) {
    // Chunks of 16,384 bytes, 15 ms apart, leave time to stop midway: the 40,000 mark is passed at
    // about the third of 19 chunks.
    serve({ chunkSize: 16_384, delayMs: 15 });
    const token = new CancelToken();
    const progress: number[] = [];
    const errors: unknown[] = [];
    const ok = await HttpUtil.downLoad(url, dest, (r) => {
      progress.push(r);
      // Reports may still come after the stop, so the check on the token keeps them from stopping
      // it again.
      if (r >= 40_000 && !token.isCancelled) {
        stop(token);
        // Called in the same callback right after the cancel, before downLoad gets control back. A
        // cancel on its own deletes the partial file, so the bytes must be moved aside by then.
        if (pauseAfterCancel) HttpUtil.pauseDownload(dest);
      }
    }, token, (e) => errors.push(e), options());
    return { ok, errors, progress };
  }

  // In the first case the caller moves the file itself through pauseDownload; in the second the
  // token's pause makes downLoad do it. The error text tells the two apart, but the file left for
  // the resume must be the same kind of prefix.
  it.each([
    ['a cancel followed by pauseDownload', true, (token: CancelToken) => token.cancel(), /cancel/],
    ['a pause of the token, once the run has stopped writing,', false, (token: CancelToken) => token.pause(), /paused/],
  ])('%s keeps the bytes for a resume', async (_case, pauseAfterCancel, stop, reason) => {
    const { ok, errors } = await cancelMidway(pauseAfterCancel, stop);
    expect(ok).toBe(false);
    expect(String(errors[0])).toMatch(reason);
    expect(existsSync(dest) || existsSync(dest + '.part')).toBe(false);
    const kept = read(pause());
    expect(kept.length).toBeGreaterThanOrEqual(40_000);
    expect(kept.equals(content.subarray(0, kept.length))).toBe(true);
    serve();
    expect((await run()).ok).toBe(true);
    expect(ranges().at(-1)).toBe(`bytes=${kept.length}-`);
    expect(read(dest).equals(content)).toBe(true);
  });

  it('a cancel alone deletes the partial file', async () => {
    const { ok, errors } = await cancelMidway(false);
    expect(ok).toBe(false);
    expect(errors).toHaveLength(1);
    expect(existsSync(dest) || existsSync(pause()) || existsSync(dest + '.part')).toBe(false);
  });

  /** Starts a download in a child process of its own and kills it once `ready` holds. */
  async function killedDownload(ready: () => boolean): Promise<void> {
    const script = fileURLToPath(new URL('../../../support/download_child.ts', import.meta.url));
    const length = options().length;
    // The tsx import lets Node run the TypeScript script. The length is left out altogether when
    // it is not given, so the child downloads under the same condition as run().
    const child = spawn(process.execPath, ['--import', 'tsx', script, url, dest, ...(length === undefined ? [] : [String(length)])], { stdio: 'ignore' });
    try {
      const deadline = Date.now() + 15_000;
      while (!ready()) {
        if (Date.now() > deadline) throw new Error('the child download did not start');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    } finally {
      child.kill('SIGKILL');
    }
    // Once the exit is seen nothing writes to dest any more, so its size can be read and compared
    // with the next range.
    await new Promise((resolve) => child.once('exit', resolve));
  }

  it('resumes a partial file left by a process killed mid-download', async () => {
    serve({ chunkSize: 8192, delayMs: 20 });
    // Five chunks of 8192 bytes make 40,960 and pass the mark, while the whole body takes 37
    // chunks at 20 ms each. The later check that held is below size confirms that the kill came
    // before the end.
    await killedDownload(() => existsSync(dest) && statSync(dest).size >= 40_000);
    const held = statSync(dest).size;
    expect(held).toBeLessThan(size);
    serve();
    const { ok } = await run();
    expect(ok).toBe(true);
    expect(ranges().at(-1)).toBe(`bytes=${held}-`);
    expect(read(dest).equals(content)).toBe(true);
    expect(existsSync(dest + '.part')).toBe(false);
  });

  it('a file under 256 KiB is written only whole: a killed process leaves nothing, and it is fetched again', async () => {
    const body = content.subarray(0, 100_000);
    serve({ chunkSize: 8192, delayMs: 20 }, body);
    const asked = Date.now();
    // A small file leaves nothing on disk to watch, so the request log shows that the child has
    // started. The body needs 13 chunks at 20 ms, which leaves room to kill it before the last.
    await killedDownload(() => server.requestsTo('download').length > 0 && Date.now() - asked > 150);
    expect(existsSync(dest) || existsSync(dest + '.part')).toBe(false);
    serve({}, body);
    expect((await run()).ok).toBe(true);
    expect(ranges().at(-1)).toBeUndefined();
    expect(read(dest).equals(body)).toBe(true);
  });

  // A finished file under dest must not be taken for a partial one: no range is sent here,
  // although the file left by a killed process in the test above is resumed from that same name.
  it('overwrites an older complete file of the same name', async () => {
    writeFileSync(dest, 'an older file');
    expect((await run()).ok).toBe(true);
    expect(ranges()).toEqual([undefined]);
    expect(read(dest).equals(content)).toBe(true);
  });

  // These calls are turned down before any work starts, so the error callback stays silent and
  // false is the only sign of failure.
  it.each([
    { name: 'an empty address', address: '', target: 'x' },
    { name: 'an empty destination', address: 'http://127.0.0.1:1/x', target: '' },
  ])('$name gives false without a request or a callback', async ({ address, target }) => {
    const { ok, progress, errors } = await run(undefined, target, address);
    expect(ok).toBe(false);
    expect(progress).toEqual([]);
    expect(errors).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('status 204 on a fresh download fails and sets nothing aside', async () => {
    serve({ status: 204 });
    const { ok, errors } = await run();
    expect(ok).toBe(false);
    expect(errors).toEqual(['http statusCode 204']);
    expect(existsSync(pause())).toBe(false);
  });

  // The resume has already taken the bytes from the pause file, so a reply without a body must put
  // them back under that name and leave nothing at dest.
  it('status 204 on a resumed download sets the earlier bytes aside again', async () => {
    writeFileSync(pause(), content.subarray(0, 1000));
    serve({ status: 204 });
    const { ok, errors } = await run();
    expect(ok).toBe(false);
    expect(errors).toEqual(['http statusCode 204']);
    expect(read(pause()).equals(content.subarray(0, 1000))).toBe(true);
    expect(existsSync(dest)).toBe(false);
  });

  it('a server error writes nothing and keeps a resumed file resumable', async () => {
    writeFileSync(pause(), content.subarray(0, 1000));
    serve({ status: 500 });
    const first = await run();
    expect(first.ok).toBe(false);
    expect(String(first.errors[0])).toMatch(/500/);
    // Unlike after a 204, the 1000 held bytes stay under dest and not under the pause name. The
    // next run still recognises them as partial and asks for bytes=1000-.
    expect(read(dest).equals(content.subarray(0, 1000))).toBe(true);
    serve();
    expect((await run()).ok).toBe(true);
    expect(ranges().at(-1)).toBe('bytes=1000-');
    expect(read(dest).equals(content)).toBe(true);
  });

  describe('connecting', () => {
    // The time-outs are static and shared by every download in this process, so the shorter value
    // is limited to this group and 500 is restored after each test.
    beforeEach(() => void (HttpUtil.timeouts.downloadConnect = 100));
    afterEach(() => void (HttpUtil.timeouts.downloadConnect = 500));

    // The attempts wait 100, 200, 400 and 800 ms, 1500 ms together, and the error names the limit
    // of the last one.
    it('a connect that times out is tried again with twice the time, four times in all', async () => {
      const stalled = await stalledListener();
      try {
        const started = Date.now();
        const { ok, errors } = await run(undefined, dest, `http://127.0.0.1:${stalled.port}/download`);
        expect(ok).toBe(false);
        expect(String(errors[0])).toMatch(/within 800 ms/);
        expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
      } finally {
        stalled.close();
      }
    });

    it('a server that answers only after the first time-out delivers the file', async () => {
      const stalled = await stalledListener('127.0.0.1', { body: 'late but whole' });
      // At 150 ms the first attempt has already given up at 100, and the second, which waits until
      // about 300, is the one answered.
      const resumed = setTimeout(() => stalled.resume(), 150);
      try {
        // When a length is given, options() still announces the 300,000 bytes of content although
        // the body has 14. The run is expected to succeed, so the announced length does not decide
        // whether a file is complete.
        const { ok } = await run(undefined, dest, `http://127.0.0.1:${stalled.port}/download`);
        expect(ok).toBe(true);
        expect(read(dest).toString()).toBe('late but whole');
      } finally {
        clearTimeout(resumed);
        stalled.close();
      }
    });

    it('a refused connection fails at once', async () => {
      // Starting a server and closing it yields a port on which nothing listens. Finishing within
      // 100 ms, the first attempt's limit, shows that a refusal is not retried like a time-out.
      const closed = await MakerServer.start({ tls: false });
      const address = closed.origin + '/download';
      await closed.close();
      const started = Date.now();
      const { ok, errors } = await run(undefined, dest, address);
      expect(ok).toBe(false);
      expect(String(errors[0])).toMatch(/ECONNREFUSED/);
      expect(Date.now() - started).toBeLessThan(100);
    });
  });

  it('a slow body that outlasts the connect time-out arrives whole', async () => {
    // Ten chunks at 70 ms take more than 600 ms, beyond the 500 ms connect limit, so that limit
    // must stop counting once the connection stands.
    serve({ chunkSize: 30_000, delayMs: 70 });
    expect((await run()).ok).toBe(true);
    expect(read(dest).equals(content)).toBe(true);
  });

  it('a body that stalls past the idle time-out fails and keeps its bytes for a resume', async () => {
    HttpUtil.timeouts.downloadIdle = 200;
    try {
      // The first 100,000 bytes arrive and the next chunk is 600 ms away, three times the idle
      // limit, so exactly one chunk is kept.
      serve({ chunkSize: 100_000, delayMs: 600 });
      const { ok, errors } = await run();
      expect(ok).toBe(false);
      expect(String(errors[0])).toMatch(/nothing for 200 ms/);
      const kept = read(pause());
      expect(kept.length).toBe(100_000);
      expect(kept.equals(content.subarray(0, kept.length))).toBe(true);
    } finally {
      HttpUtil.timeouts.downloadIdle = 30_000;
    }
  });

  it('into a folder, the file takes the last part of the address as its name', async () => {
    const folder = join(dir, 'in');
    mkdirSync(folder);
    server.route('files/report.pdf', fileRoute(content));
    const { ok, progress } = await run(undefined, folder, server.origin + '/files/report.pdf');
    expect(ok).toBe(true);
    expect(read(join(folder, 'report.pdf')).equals(content)).toBe(true);
    // The third value of a report is the resolved file path, not the folder passed in, so a caller
    // can learn the chosen name from it.
    expect(progress.at(-1)?.[2]).toBe(join(folder, 'report.pdf'));
  });

  it('over HTTPS the certificate is checked against the trusted authorities', async () => {
    const secure = await MakerServer.start();
    try {
      secure.route('download', fileRoute(content));
      // With default settings the test authority is unknown and the run must fail; naming its
      // certificate as caFile makes the same address work on the next call. The defaults come back
      // in finally because settings are global to the process.
      setSettings(loadSettings(undefined, {}, {}));
      expect((await run(undefined, dest, secure.origin + '/download')).ok).toBe(false);
      setSettings(loadSettings(undefined, {}, { caFile: testCa().caCert }));
      expect((await run(undefined, dest, secure.origin + '/download')).ok).toBe(true);
      expect(read(dest).equals(content)).toBe(true);
    } finally {
      setSettings(loadSettings(undefined, {}, {}));
      await secure.close();
    }
  });
});

describe('progress reports', () => {
  it('with a known length, one report per 1 % of the file and a last one at the end', async () => {
    serve({ chunkSize: 1000, delayMs: 1 });
    const { progress } = await run();
    const counts = progress.map(([r]) => r);
    // One per cent is 3000 bytes, or three chunks of 1000. The loop stops before the last report,
    // which may follow the one before it by less. That gives at most 100 steps and the end, 101 in
    // all, while joined chunks can lower the count, hence the loose floor of 30.
    for (let i = 1; i < counts.length - 1; i++) expect(counts[i] - counts[i - 1]).toBeGreaterThanOrEqual(size / 100);
    expect(counts.length).toBeLessThanOrEqual(101);
    expect(counts.length).toBeGreaterThan(30);
    expect(progress.at(-1)).toEqual([size, size, dest]);
  });

  it('without a length every chunk is reported, then the end with the bytes received as total', async () => {
    serve({ chunked: true, chunkSize: 10_000, delayMs: 2 });
    const { ok, progress } = await run();
    expect(ok).toBe(true);
    // A chunked reply announces no length, so the total is -1 until the end, when the count
    // received takes its place.
    expect(progress.slice(0, -1).every(([, t]) => t === -1)).toBe(true);
    // Chunks that the network joins arrive as one, so the count of reports only has a floor.
    const counts = progress.slice(0, -1).map(([r]) => r);
    expect(counts.every((r, i) => i === 0 || r > counts[i - 1]!)).toBe(true);
    expect(counts.length).toBeGreaterThan(size / 10_000 / 4);
    expect(progress.at(-1)).toEqual([size, size, dest]);
  });

  it('an empty file still ends with a report', async () => {
    serve({}, Buffer.alloc(0));
    const { ok, progress } = await run();
    expect(ok).toBe(true);
    expect(progress).toEqual([[0, 0, dest]]);
  });
});

describe('pauseDownload', () => {
  // The make functions run inside the test because dest is not yet set when this table is built.
  // An empty file holds nothing to resume, so it leaves no pause file either.
  it.each([
    { name: 'a missing file', make: () => undefined },
    { name: 'an empty file', make: () => writeFileSync(dest, '') },
  ])('does nothing for $name', ({ make }) => {
    make();
    HttpUtil.pauseDownload(dest);
    expect(existsSync(pause())).toBe(false);
  });

  it('moves a partial file aside, replacing an older pause file', () => {
    writeFileSync(pause(), 'old');
    writeFileSync(dest, 'newer bytes');
    HttpUtil.pauseDownload(dest);
    expect(existsSync(dest)).toBe(false);
    expect(readFileSync(pause(), 'utf8')).toBe('newer bytes');
  });
});
