/*
 * Checks that an autostart entry starts the program with the arguments it was made from, and that
 * writing and removing the entry can be repeated. `parseExec` undoes what `execArgument` and
 * `autostartEntry` encode, so the tests compare argument lists after a round trip instead of
 * matching quoted text. Each test works in a fresh `root`. The remembered config file outlives a
 * test unless it is cleared, hence the reset in `afterEach`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTOSTART_FILE, autostartDir, autostartEntry, launchCommand, rememberConfigFile, startService, stopService } from '../../../src/core/platform/autostart.js';
import { execArgument } from '../../../src/core/platform/desktop_entry.js';
import { loadSettings, setSettings } from '../../../src/core/settings.js';

/**
 * An Exec value read back as a launcher does: the string escapes first, then the quoting of each
 * argument, then "%%" as a literal "%" (any other field code is an error here).
 */
function parseExec(value: string): string[] {
  // An unknown escape keeps its backslash, because `\"` belongs to the quoting step below. Four
  // backslashes in the file become two here and one after the loop.
  const unescaped = value.replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? '\\' + c);
  const args: string[] = [];
  // `null` means no argument has begun, while an empty string is one that has. That difference
  // lets `""` through as an empty argument and keeps repeated spaces from adding any.
  let current: string | null = null;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i]!;
    if (c === '"') {
      current ??= '';
      for (i++; unescaped[i] !== '"'; i++) {
        // Past the end the character is `undefined`, which is not a quote either, so the loop body
        // runs once more and reports the missing quote instead of going on forever.
        if (i >= unescaped.length) throw new Error('open quote');
        // Skips the backslash and takes the next character as it is, so an escaped quote does not
        // end the argument.
        if (unescaped[i] === '\\') i++;
        current += unescaped[i];
      }
    } else if (c === ' ') {
      if (current !== null) args.push(current);
      current = null;
    } else if (/[\s"'\\><~|&;$*?#()`]/.test(c)) {
      throw new Error(`reserved character ${c} outside quotes`);
    } else {
      current = (current ?? '') + c;
    }
  }
  // No space follows the last argument, so the loop itself has not added it.
  if (current !== null) args.push(current);
  return args.map((arg) => {
    // The pairs are removed before looking for a field code: "%%u" leaves "u" and passes, to be
    // read as "%u", while a bare "%u" throws.
    if (/%[^%]/.test(arg.replace(/%%/g, ''))) throw new Error('a field code in ' + arg);
    return arg.replace(/%%/g, '%');
  });
}

const execLine = (entry: string): string => entry.split('\n').find((line) => line.startsWith('Exec='))!.slice('Exec='.length);

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-autostart-'));
});

afterEach(() => {
  rememberConfigFile(undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the Exec value', () => {
  it.each([
    ['/usr/bin/node'],
    ['/home/ann/My Data'],
    ['/data/100% sure'],
    ['/data/%u'],
    ['/tmp/quote"and\\back`tick$HOME'],
    ["it's"],
    ['a;b&c|d>e<f*g?h#i(j)k~'],
    [''],
    ['名前 with ümlaut'],
    ['line\nbreak and\ttab'],
  ])('carries %j as one argument, unchanged', (arg) => {
    // The argument stands once in the middle and once at the end, so one that splits or swallows
    // its neighbour changes the list.
    const value = ['/usr/bin/node', arg, '--data-dir', arg].map(execArgument).join(' ');
    expect(parseExec(value)).toEqual(['/usr/bin/node', arg, '--data-dir', arg]);
  });

});

describe('the autostart entry', () => {
  it('starts this run again with its data directory, storage and config', () => {
    // The space needs quoting and the "%d" needs doubling, so both have to work together in one
    // path.
    const dataDir = path.join(root, 'my data %d');
    setSettings(loadSettings(undefined, {}, { dataDir, storageRoot: path.join(root, 'files'), cacheDir: path.join(root, 'cache') }));
    rememberConfigFile(path.join(root, 'quiltbay.json'));
    const command = launchCommand();
    const args = parseExec(execLine(autostartEntry(command, '/work/dir with space')));
    expect(args).toEqual(command);
    expect(args[0]).toBe(process.execPath);
    // Only the tail is fixed. What comes before it depends on how this test process was started.
    expect(args.slice(-6)).toEqual(['--data-dir', dataDir, '--storage', path.join(root, 'files'), '--config', path.join(root, 'quiltbay.json')]);
    expect(autostartEntry(command, '/w')).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
  });

  // In the last case XDG_CONFIG_HOME is a relative path and is passed over in favour of HOME.
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg', HOME: '/home/ann' }, '/cfg/autostart'],
    [{ HOME: '/home/ann' }, '/home/ann/.config/autostart'],
    [{ XDG_CONFIG_HOME: 'relative', HOME: '/home/ann' }, '/home/ann/.config/autostart'],
  ])('with %j lives in %s', (env, dir) => expect(autostartDir(env)).toBe(dir));

  it('"startService" writes it in XDG_CONFIG_HOME, "stopService" removes it, twice over', async () => {
    setSettings(loadSettings(undefined, {}, { dataDir: path.join(root, 'data') }));
    const env = { XDG_CONFIG_HOME: path.join(root, 'config') };
    const file = path.join(root, 'config', 'autostart', AUTOSTART_FILE);
    expect(await startService(env)).toBe(true);
    expect(await startService(env)).toBe(true);
    expect(parseExec(execLine(fs.readFileSync(file, 'utf8')))).toContain(path.join(root, 'data'));
    // The second start has replaced the entry, leaving neither a copy nor a temporary file.
    expect(fs.readdirSync(path.dirname(file))).toEqual([AUTOSTART_FILE]);
    expect(await stopService(env)).toBe(true);
    // The entry is already gone here, and that still counts as success.
    expect(await stopService(env)).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('"startService" answers false, leaving nothing, when the folder cannot be written', async () => {
    setSettings(loadSettings(undefined, {}, { dataDir: path.join(root, 'data') }));
    // A plain file where a folder is needed makes the write fail even for root, whom permission
    // bits would not stop.
    fs.writeFileSync(path.join(root, 'config'), 'a file, not a folder');
    expect(await startService({ XDG_CONFIG_HOME: path.join(root, 'config') })).toBe(false);
    expect(fs.readFileSync(path.join(root, 'config'), 'utf8')).toBe('a file, not a folder');
  });
});
