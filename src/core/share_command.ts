// `quiltbay share`: hands files or a text to the running core, which opens its share page, and
// prints the UI address; `--install` writes the desktop entry that offers Quiltbay under Open With.
import { realpath } from 'node:fs/promises';
import { resolve } from 'node:path';
import { text as readAll } from 'node:stream/consumers';
import { parseArgs } from 'node:util';
import type { SharedData } from '../shared/bridge/share_service.js';
import { MAX_SHARED_PATHS, MAX_SHARED_TEXT_BYTES } from './app/services/share_target.js';
import { handOver, NoCoreError } from './bridge/share_socket.js';
import { installShareEntry } from './platform/desktop_entry.js';
import { loadSettings } from './settings.js';

export const SHARE_USAGE = `Usage: quiltbay share [--data-dir DIR] [--config FILE] FILE...
       quiltbay share [--data-dir DIR] [--config FILE] --text TEXT   (TEXT "-" reads standard input)
       quiltbay share [--data-dir DIR] [--config FILE] --install

Hands files or a text to the running Quiltbay, which opens its share page, and prints the UI address.
--install writes a desktop entry, so that file managers offer Quiltbay under Open With.
`;

/**
 * Everything `runShare` reads or prints goes through these streams, and settings are loaded from
 * this `env`, so a caller can run the subcommand without touching the process's own.
 */
export interface ShareIo {
  stdin: NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
}

const processIo: ShareIo = { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env };

/** The real path of a file; one that is gone is named absolutely, and the share page leaves it out. */
async function absolute(file: string): Promise<string> {
  // Relative names count from the working directory here, because the receiving core may run in
  // another one; any `realpath` failure, not only a missing file, falls back to this path.
  const full = resolve(file);
  return realpath(full).catch(() => full);
}

/**
 * Builds the message for the core. Each throw here is a usage mistake, which `runShare` reports
 * with exit code 2.
 */
async function sharedMap(files: string[], text: string | undefined, io: ShareIo): Promise<SharedData> {
  // Compared with undefined rather than tested for truth, so `--text ""` ends in the empty-text
  // error instead of the one asking for a file.
  if (text !== undefined) {
    if (files.length > 0) throw new Error('share either files or a text');
    const data = text === '-' ? await readAll(io.stdin) : text;
    if (data === '') throw new Error('the text is empty');
    // Counted in UTF-8 bytes, not characters: "é" has length 1 but takes 2 bytes.
    if (Buffer.byteLength(data) > MAX_SHARED_TEXT_BYTES) throw new Error('the text is longer than 1 MiB');
    return { type: 'text', data };
  }
  if (files.length === 0) throw new Error('name at least one file, or a text with --text');
  if (files.length > MAX_SHARED_PATHS) throw new Error(`at most ${MAX_SHARED_PATHS} files at a time`);
  const paths = await Promise.all(files.map(absolute));
  // One path travels as `data`, two or more as `list` in command-line order.
  return paths.length === 1 ? { type: 'file', data: paths[0]! } : { type: 'files', list: paths };
}

/** Runs the subcommand; resolves with the exit code. */
export async function runShare(argv: string[], io: ShareIo = processIo): Promise<number> {
  // Returns the code it is given, so a caller can report and leave in one statement: 2 for bad
  // arguments, settings or input, 1 when installing or handing over fails.
  const fail = (message: string, code: number): number => {
    io.stderr.write(`quiltbay share: ${message}\n`);
    return code;
  };
  let args: ReturnType<typeof parse>;
  try {
    args = parse(argv);
  } catch (error) {
    return fail(`${(error as Error).message}\n\n${SHARE_USAGE}`, 2);
  }
  const { values, positionals } = args;
  // Answered before the settings load, so help still prints when the config file is broken.
  if (values.help) {
    io.stdout.write(SHARE_USAGE);
    return 0;
  }
  let dataDir: string;
  try {
    // An absent `--data-dir` stays undefined, which `loadSettings` strips, leaving the
    // environment's or config file's value in force; a given one overrides both.
    dataDir = loadSettings(values.config, io.env, { dataDir: values['data-dir'] === undefined ? undefined : resolve(values['data-dir']) }).dataDir;
  } catch (error) {
    return fail((error as Error).message, 2);
  }
  if (values.install) {
    try {
      io.stdout.write(`${await installShareEntry(io.env, { dataDir: values['data-dir'], config: values.config })}\n`);
      return 0;
    } catch (error) {
      return fail(`the desktop entry could not be written: ${(error as Error).message}`, 1);
    }
  }
  let map: SharedData;
  try {
    map = await sharedMap(positionals, values.text, io);
  } catch (error) {
    return fail((error as Error).message, 2);
  }
  try {
    const answer = await handOver(dataDir, map);
    // A refusal arrives as an ordinary answer, whereas an unreachable core throws and lands in the
    // catch below.
    if ('error' in answer) return fail(`the core refused the share: ${answer.error}`, 1);
    io.stdout.write(`${answer.url}\n`);
    return 0;
  } catch (error) {
    if (error instanceof NoCoreError) return fail(`${error.message}; start it with \`quiltbay\` first`, 1);
    return fail((error as Error).message, 1);
  }
}

/**
 * Strict parsing throws on an unknown option or a missing value, and `runShare` then prints the
 * usage. A lone `-` is still accepted as the value of `--text`.
 */
function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: {
      'data-dir': { type: 'string' },
      config: { type: 'string' },
      text: { type: 'string' },
      install: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
}
