// The desktop entry of the share target: file managers offer Quiltbay under Open With for every
// file type, and run `quiltbay share` with the chosen files.
import { mkdir, rename, writeFile } from 'node:fs/promises';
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
  return quoted.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/** The command line that runs this program: node, its options, the main script. */
function ownCommand(): string[] {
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
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, shareEntry(command, options), { mode: 0o644 });
  await rename(temporary, file);
  return file;
}
