// Keep-alive on a desktop: an XDG autostart entry that starts `quiltbay` at login with this run's
// data directory, config and storage (the core runs without a window).
import { mkdir, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { logger } from '../base/utils/log_util.js';
import { settings } from '../settings.js';
import { entryString, execArgument, ownCommand, writeEntry } from './desktop_entry.js';

export const AUTOSTART_FILE = 'quiltbay.desktop';

let configFile: string | undefined;

/** The `--config` file of this run, for the entry to pass on. */
export function rememberConfigFile(path: string | undefined): void {
  configFile = path === undefined ? undefined : resolve(path);
}

/** "$XDG_CONFIG_HOME/autostart", "~/.config/autostart" without it (or with a relative one, which XDG ignores). */
export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(env.HOME || homedir(), '.config');
  return join(config, 'autostart');
}

/** The command line that starts this run again: node with its options, the script, and the run's folders. */
export function launchCommand(): string[] {
  const s = settings();
  return [...ownCommand(), '--data-dir', s.dataDir, '--storage', s.storageRoot, ...(configFile === undefined ? [] : ['--config', configFile])];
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
    `Path=${entryString(workDir)}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** "startService": writes the entry (whole or not at all); false when it cannot be written. */
export async function startService(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const dir = autostartDir(env);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeEntry(join(dir, AUTOSTART_FILE), autostartEntry(launchCommand(), process.cwd()));
    logger.i('keep-alive: autostart entry written');
    return true;
  } catch (error) {
    logger.e('keep-alive: autostart entry not written', error);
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
