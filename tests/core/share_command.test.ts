// `quiltbay share` against a running core on loopback: the map reaches the share page over the
// owner-only socket, a tap sends it to a peer as the chat would; no core, a FIFO and hostile maps.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shareSocketPath } from '../../src/core/bridge/share_socket.js';
import { CryptoUtil } from '../../src/core/base/utils/crypto_util.js';
import { execArgument, SHARE_ENTRY_FILE, shareEntry } from '../../src/core/platform/desktop_entry.js';
import { MessageType } from '../../src/shared/app/models/message.js';
import type { JsonMap } from '../../src/shared/base/abs_convert_util.js';
import { TestBridge } from '../support/bridge_client.js';
import { quiltbay, ROOT, until, type Run } from '../support/core_process.js';
import { loopbackEnv } from '../support/loopback_env.js';
import { PeerSocket } from './app/hub/hub_fixture.js';

const PEER = 'share-peer-01';
/**
 * Peer and core use the same UDP port, which works because each has its own loopback address.
 */
const PEER_ADDRESS = '127.0.0.3';
const UDP_PORT = 5555;
const TEST_MS = 90_000;

let dir: string;
let dataDir: string;
let files: string;
let core: Run;
let bridge: TestBridge;
let peer: PeerSocket;

/**
 * A function, because `dir` has no value until `beforeAll` runs. Home, data and cache all lie
 * below it, which keeps the runs out of the user's own folders.
 */
const env = (): NodeJS.ProcessEnv => ({ HOME: dir, XDG_DATA_HOME: path.join(dir, 'xdg-data'), XDG_CACHE_HOME: path.join(dir, 'xdg-cache') });

/** `quiltbay share ARGS` to the end: its exit code and what it printed. */
async function share(args: string[], data = dataDir): Promise<{ code: number | null; out: string }> {
  const run = quiltbay(['share', '--data-dir', data, ...args], { env: env() });
  const { code } = await run.exit;
  return { code, out: run.out() };
}

function file(name: string, text = 'content'): string {
  const p = path.join(files, name);
  fs.writeFileSync(p, text);
  return p;
}

/** The next page the core opened on the UI, once it has. */
async function nextPush(): Promise<unknown[]> {
  // Counted as soon as the function is called, so call it before the command that opens the page
  // and await it afterwards. Called later, it could miss the push and wait for one that never
  // comes.
  const before = bridge.callsOf('push').length;
  await until(core, 'the share page', () => bridge.callsOf('push').length > before);
  return bridge.callsOf('push').at(-1)!;
}

/** The message envelopes the peer got since the last call (once `count` are there): each one's type and its messages' types and names. */
async function received(count: number): Promise<[unknown, [unknown, unknown][]][]> {
  const isMessage = (map: JsonMap): boolean => map.type === 'message';
  // Waits for the map that brings the number of message envelopes to `count`; other traffic does
  // not count. With 0 there is no wait, only a look at what has arrived.
  if (count > 0) await peer.waitUntil((_map, index) => peer.received.slice(0, index + 1).filter((r) => isMessage(r.map)).length === count, 10_000);
  // Emptying the record is what makes the next call start from here.
  const maps = peer.received.splice(0).map((r) => r.map).filter(isMessage);
  return maps.map((envelope) => {
    const data = envelope.data as JsonMap;
    // A batch has its messages under `data.list`, while a single message is `data` itself. Both
    // become a list.
    const list = (data.list as JsonMap[] | undefined) ?? [data];
    return [envelope.type, list.map((m) => [m.type, CryptoUtil.decrypt(String(m.data), String(m.from), PEER)])];
  });
}

/** One raw request on the socket: the core's answer. */
function raw(bytes: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(shareSocketPath(dataDir));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('end', () => resolve(answer.trim()));
    socket.on('error', reject);
    // `end` writes the bytes and closes this side only, so the answer can still be read until the
    // core ends the connection.
    socket.on('connect', () => socket.end(bytes));
  });
}

beforeAll(async () => {
  // The temporary folder may lie behind a symbolic link. The tests compare whole paths, so the
  // real one is used from the start.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qb-share-')));
  dataDir = path.join(dir, 'data');
  files = path.join(dir, 'files');
  fs.mkdirSync(files);
  core = quiltbay(['--data-dir', dataDir, '--ui-port', '0', '--agree-privacy'], { env: env() });
  // `TestBridge.open` is given only the data directory, so the core must have written its files
  // there first.
  await until(core, 'the share socket', () => fs.existsSync(shareSocketPath(dataDir)) && fs.existsSync(path.join(dataDir, 'ui-url')));
  bridge = await TestBridge.open(dataDir);
  peer = await PeerSocket.bind(PEER_ADDRESS, UDP_PORT);
  // The devices list takes the peer once the first scan is over: announce until it is listed.
  const deadline = Date.now() + TEST_MS / 2;
  for (;;) {
    await peer.send({ type: 'scan2', data: { uid: PEER, nick: 'Peer', avatar: '', user_type: 1 } }, '127.0.0.1', UDP_PORT);
    // A failed lookup counts as not listed yet, and the loop announces again.
    const listed = await bridge.core.chat.getUser(PEER).catch(() => null);
    if (listed?.localIp === PEER_ADDRESS) break;
    if (Date.now() > deadline) throw new Error(`the peer was never listed:\n${core.out()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Drops what the scan brought, so the first test starts with an empty record.
  peer.received.splice(0);
}, TEST_MS);

afterAll(async () => {
  bridge?.close();
  peer?.close();
  if (core && core.child.exitCode === null) {
    core.child.kill('SIGTERM');
    // The core may still write to its data directory until it has exited, so the folder is removed
    // only after that.
    await core.exit;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('quiltbay share with a running core', () => {
  it('serves an owner-only socket in the data directory', () => {
    const info = fs.statSync(shareSocketPath(dataDir));
    expect([info.isSocket(), info.mode & 0o777]).toEqual([true, 0o600]);
  });

  it('three files of which one was deleted: the page opens with all three and a tap sends one batch of two', async () => {
    const paths = [file('a.pdf'), file('b.txt'), file('c.txt')];
    const pushed = nextPush();
    // The paths go in relative to the working directory, but the page must get them absolute, as
    // the core runs elsewhere on its own.
    const { code, out } = await share([...paths.map((p) => path.relative(process.cwd(), p))]);
    expect(code).toBe(0);
    expect(out.trim()).toBe(fs.readFileSync(path.join(dataDir, 'ui-url'), 'utf8').trim());
    const [route, args] = await pushed;
    expect([route, args]).toEqual(['/share', { type: 'files', list: paths }]);
    // Deleted after the page has its list and before the tap, so the missing file can only be
    // noticed when sending.
    fs.rmSync(paths[2]!);
    // Stands for the tap: the arguments go back just as the page received them.
    expect(await bridge.core.share.shareTo(PEER, args)).toBe('closed');
    // One envelope with two messages: the missing file is left out and does not hold up the
    // others.
    expect(await received(1)).toEqual([['message', [[MessageType.file, 'a.pdf'], [MessageType.file, 'b.txt']]]]);
    expect(bridge.callsOf('toast').at(-1)?.[0]).toBe('Success');
  }, TEST_MS);

  it('a picture as "file" goes as one image message', async () => {
    const picture = file('photo.png');
    const pushed = nextPush();
    expect((await share([picture])).code).toBe(0);
    const [, args] = await pushed;
    // A single path travels as `data` under the type `file`; only several make a `files` list.
    expect(args).toEqual({ type: 'file', data: picture });
    await bridge.core.share.shareTo(PEER, args);
    // The file holds the plain text `content`, so it is not the bytes that make it an image.
    expect(await received(1)).toEqual([['message', [[MessageType.image, 'photo.png']]]]);
  }, TEST_MS);

  it('a text from standard input goes as one text message', async () => {
    const pushed = nextPush();
    // Started directly and not through `share`, because the test has to write to the command's
    // standard input.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/core/main.ts'), 'share', '--data-dir', dataDir, '--text', '-'], {
      cwd: ROOT,
      env: loopbackEnv(env()),
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.stdin.end('piped text');
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
    const [, args] = await pushed;
    expect(args).toEqual({ type: 'text', data: 'piped text' });
  }, TEST_MS);

  it('a FIFO is shared as a path, but never read or sent: "File does not exist"', async () => {
    const fifo = path.join(files, 'pipe');
    // Opening a FIFO for reading blocks until someone writes to it, and here nobody does, so a
    // core that tried to read it would hang.
    execFileSync('mkfifo', [fifo]);
    const pushed = nextPush();
    expect((await share([fifo])).code).toBe(0);
    const [, args] = await pushed;
    expect(await bridge.core.share.shareTo(PEER, args)).toBe('closed');
    expect(bridge.callsOf('toast').at(-1)?.[0]).toBe('File does not exist');
    expect(await received(0)).toEqual([]);
  }, TEST_MS);

  // The oversized cases lie just past their limits where that is cheap: 1,001 paths, and a text of
  // 1,048,577 characters, one more than 1 MiB.
  it.each([
    ['a relative path', JSON.stringify({ type: 'file', data: 'a.pdf' })],
    ['an unknown type', JSON.stringify({ type: 'contact', data: 'x' })],
    ['extra keys', JSON.stringify({ type: 'text', data: 'x', run: 'rm -rf /' })],
    ['1,001 paths', JSON.stringify({ type: 'files', list: Array.from({ length: 1001 }, (_, i) => `/tmp/f${i}`) })],
    ['a text over 1 MiB', JSON.stringify({ type: 'text', data: 'x'.repeat((1 << 20) + 1) })],
    ['no JSON', 'hello there'],
    ['a line over 8 MiB', 'x'.repeat(9 << 20)],
    ['an empty list', JSON.stringify({ type: 'files', list: [] })],
  ])('refuses %s and stays up', async (_what, request) => {
    const before = bridge.callsOf('push').length;
    expect(JSON.parse(await raw(request + '\n'))).toHaveProperty('error');
    // A good request straight after the refused one shows that the core still serves the socket.
    expect((await share([file('still.txt')])).code).toBe(0);
    // The count rises by one, for the good share: the refused request opened no page.
    await until(core, 'the next share page', () => bridge.callsOf('push').length === before + 1);
  }, TEST_MS);

  it('with no core for the data directory it says so and exits 1', async () => {
    // Nothing creates `no-core`, so there is no socket to connect to.
    const { code, out } = await share([file('x.txt')], path.join(dir, 'no-core'));
    expect(code).toBe(1);
    expect(out).toMatch(/no Quiltbay core is running/);
  }, TEST_MS);

  it('needs files or a text', async () => {
    // Neither files nor a text, and then both at once: each is an error of usage with exit code 2,
    // apart from the 1 for a core that is not running.
    expect((await share([])).code).toBe(2);
    expect((await share(['--text', 'x', file('y.txt')])).code).toBe(2);
  }, TEST_MS);

  it('--install writes the desktop entry under XDG_DATA_HOME', async () => {
    const { code, out } = await share(['--install']);
    const entry = path.join(dir, 'xdg-data', 'applications', SHARE_ENTRY_FILE);
    expect([code, out.trim()]).toEqual([0, entry]);
    const text = fs.readFileSync(entry, 'utf8');
    // `Exec` and `MimeType` must each stand on a line of their own, which the `m` flag checks.
    expect(text).toMatch(/^Exec=.* share --data-dir .* %F$/m);
    expect(text).toMatch(/^MimeType=application\/octet-stream;$/m);
  }, TEST_MS);
});

describe('the desktop entry', () => {
  // Two layers of escaping apply: first the quotes of the argument, then the string rules of the
  // entry file. One backslash becomes two in the first and four in the second. A percent sign is
  // doubled because it starts a field code, and an empty argument needs quotes or it would vanish.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/data', '"/home/a b/data"'],
    ['/data/100%', '/data/100%%'],
    ['/a "quoted" $HOME `x`', '"/a \\\\"quoted\\\\" \\\\$HOME \\\\`x\\\\`"'],
    ['/back\\slash', '"/back\\\\\\\\slash"'],
    ['', '""'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it('runs the share command with the data directory, for every file type', () => {
    const text = shareEntry(['/usr/bin/node', '/opt/quiltbay/main.js'], { dataDir: '/home/u/my data' });
    // The folder with a space is quoted, while `%F` stays bare, since a field code is not to stand
    // inside quotes.
    expect(text).toContain('Exec=/usr/bin/node /opt/quiltbay/main.js share --data-dir "/home/u/my data" %F\n');
    expect(text).toContain('Type=Application\n');
  });
});
