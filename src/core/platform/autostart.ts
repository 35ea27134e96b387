// Keep-alive on a desktop: an XDG autostart entry that starts `quiltbay` at login with this run's
// data directory, config and storage (the core runs without a window).
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { logger } from '../base/utils/log_util.js';
import { settings } from '../settings.js';

export const AUTOSTART_FILE = 'quiltbay.desktop';

/** What makes an argument need quotes in an Exec value. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
/** No quoting can carry these through a desktop entry. */
const CONTROL = /[\x00-\x1f\x7f]/;

let configFile: string | undefined;

/** The `--config` file of this run, for the entry to pass on. */
export function rememberConfigFile(path: string | undefined): void {
  configFile = path === undefined ? undefined : resolve(path);
}

/** "$XDG_CONFIG_HOME/autostart", "~/.config/autostart" without it. */
export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(env.HOME || homedir(), '.config');
  return join(config, 'autostart');
}

/**
 * One argument of an Exec value, by the desktop-entry rules: quoted when it holds a reserved
 * character (with `"`, `` ` ``, `$` and `\` escaped inside the quotes), then every backslash escaped
 * again as the value's string rule asks, and "%" written as "%%" so that it is no field code.
 */
export function execArgument(arg: string): string {
  if (CONTROL.test(arg)) throw new Error('an argument with a control character cannot be written to a desktop entry');
  const quoted = arg === '' || RESERVED.test(arg) ? '"' + arg.replace(/["`$\\]/g, (c) => '\\' + c) + '"' : arg;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** A value of the string type: backslash escaped, no line breaks. */
function stringValue(text: string): string {
  if (CONTROL.test(text)) throw new Error('a value with a control character cannot be written to a desktop entry');
  return text.replace(/\\/g, '\\\\');
}

/** The command line that starts this run again: node with its options, the script, and the run's folders. */
export function launchCommand(): string[] {
  const s = settings();
  const script = process.argv[1];
  if (script === undefined) throw new Error('the running script is not known');
  return [
    process.execPath,
    ...process.execArgv,
    resolve(script),
    '--data-dir',
    s.dataDir,
    '--storage',
    s.storageRoot,
    ...(configFile === undefined ? [] : ['--config', configFile]),
  ];
}

/** The desktop entry of the command; `workDir` is where relative module names of node's options resolve. */
export function autostartEntry(command: readonly string[], workDir: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Quiltbay',
    'Comment=Keep App Alive',
    `Exec=${command.map(execArgument).join(' ')}`,
    `Path=${stringValue(workDir)}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** "startService": writes the entry (whole or not at all); false when it cannot be written. */
export async function startService(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const dir = autostartDir(env);
  const path = join(dir, AUTOSTART_FILE);
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const entry = autostartEntry(launchCommand(), process.cwd());
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(temp, entry, { mode: 0o600, flag: 'wx' });
    await rename(temp, path);
    logger.i('keep-alive: autostart entry written');
    return true;
  } catch (error) {
    logger.e('keep-alive: autostart entry not written', error);
    await rm(temp, { force: true }).catch(() => undefined);
    return false;
  }
}

/** "stopService": removes the entry; true also when there was none. */
export async function stopService(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  try {
    await rm(join(autostartDir(env), AUTOSTART_FILE), { force: true });
    logger.i('keep-alive: autostart entry removed');
    return true;
  } catch (error) {
    logger.e('keep-alive: autostart entry not removed', error);
    return false;
  }
}
