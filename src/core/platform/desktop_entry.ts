// Desktop entries: the format's quoting and writing, and the entry of the share target, with which file
// managers offer Quiltbay under Open With for every file type and run `quiltbay share` with the chosen files.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const SHARE_ENTRY_FILE = 'quiltbay-share.desktop';

/** Characters that make an Exec argument need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One Exec argument by the desktop-entry rules: quoted when it holds a reserved character (with
 * `"`, `` ` ``, `$` and `\` escaped inside), `%` doubled so that it adds no field code, then the
 * string escapes of the file format.
 */
export function execArgument(arg: string): string {
  let quoted = arg.replaceAll('%', '%%');
  if (arg === '' || RESERVED.test(arg)) quoted = `"${quoted.replace(/["`$\\]/g, '\\$&')}"`;
  return entryString(quoted);
}

/** A value of the string type: backslashes, line breaks and tabs as the format's escapes. */
export function entryString(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/** The command line that runs this program: node, its options, the main script. */
export function ownCommand(): string[] {
  const script = process.argv[1];
  return [process.execPath, ...process.execArgv, ...(script === undefined ? [] : [resolve(script)])];
}

export interface EntryOptions {
  dataDir?: string | undefined;
  config?: string | undefined;
}

export function shareEntry(command: readonly string[], options: EntryOptions): string {
  const args = [...command, 'share'];
  if (options.dataDir !== undefined) args.push('--data-dir', resolve(options.dataDir));
  if (options.config !== undefined) args.push('--config', resolve(options.config));
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quiltbay',
    'GenericName=Send with Quiltbay',
    'Comment=Send files to a device or a chat on the local network',
    `Exec=${args.map(execArgument).join(' ')} %F`,
    'Terminal=false',
    'NoDisplay=true',
    // Every file type is a kind of application/octet-stream.
    'MimeType=application/octet-stream;',
    'Categories=Network;FileTransfer;',
    '',
  ].join('\n');
}

/** Writes the entry under `$XDG_DATA_HOME/applications` (atomically); its path. */
export async function installShareEntry(env: NodeJS.ProcessEnv, options: EntryOptions, command: readonly string[] = ownCommand()): Promise<string> {
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  const folder = join(dataHome, 'applications');
  await mkdir(folder, { recursive: true });
  const file = join(folder, SHARE_ENTRY_FILE);
  await writeEntry(file, shareEntry(command, options));
  return file;
}

/** Writes an entry whole or not at all: a temporary file beside it, renamed over it. */
export async function writeEntry(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, text, { mode: 0o644 });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
