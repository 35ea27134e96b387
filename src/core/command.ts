import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { BugReportClient } from './base/utils/common_util.js';
import { flushLog, logger } from './base/utils/log_util.js';
import { installErrorHandlers } from './base/utils/uncaught.js';
import { AppControl } from './app/services/app_control.js';
import { SHARE_CHANNEL } from './app/services/share_entry.js';
import { startShareSocket, type ShareSocket } from './bridge/share_socket.js';
import { serveUi } from './bridge/serve_ui.js';
import type { UiServer } from './bridge/ui_server.js';
import { registerAdsChannel } from './platform/ad_sdk/ad_sdk.js';
import { appPreferences } from './platform/app_preferences.js';
import { registerAppChannel } from './platform/app_channel.js';
import { rememberConfigFile } from './platform/autostart.js';
import { registerBaseChannel } from './platform/base_channel.js';
import { registerWifiDirect } from './platform/wifi_direct/wifi_direct_platform.js';
import { invokeMethod, MissingMethodError } from './platform/method_channel.js';
import type { PreferencesStore } from './platform/preferences.js';
import { loadSettings, setSettings, type Settings } from './settings.js';
import { runShare } from './share_command.js';

export const USAGE = `Usage: quiltbay [options]
       quiltbay share [options] FILE... | --text TEXT | --install   (see quiltbay share --help)

Quiltbay, a LAN messenger: runs the messaging core and serves its UI on a loopback port.

Options:
  --data-dir DIR    keep the database, preferences, log and (unless set apart) cache and storage in DIR
  --storage DIR     the storage root for received files (Pictures, Movies, Music, Download)
  --config FILE     read settings from the JSON file FILE (environment variables QUILTBAY_* override it)
  --ui-port N       serve the UI on 127.0.0.1:N
  --agree-privacy   record the agreement to the privacy policy (for a machine without a browser)
  --help            show this text
`;

export { PRIVACY } from './app/services/app_control.js';

export interface CommandOptions {
  /** The application's start-up, run by `Init.init` once the consent is stored. */
  startApp?: () => Promise<void>;
  /** The exit callback, awaited when the UI quits. */
  exitApp?: () => Promise<void>;
  /** The client that carries bug reports of uncaught errors. */
  bugClient?: () => BugReportClient | undefined;
  /** Runs once start-up has finished, with the function that ends the process. */
  onStarted?: (exit: (code: number) => void) => void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      'data-dir': { type: 'string' },
      storage: { type: 'string' },
      config: { type: 'string' },
      'ui-port': { type: 'string' },
      'agree-privacy': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  }).values;
}

/** Shares reach the share page once the application has started (its share handler is installed then). */
async function serveShares(dataDir: string, uiServer: UiServer): Promise<ShareSocket | null> {
  try {
    return await startShareSocket(dataDir, async (map) => {
      try {
        await invokeMethod(SHARE_CHANNEL, 'share', map);
      } catch (error) {
        if (error instanceof MissingMethodError) throw new Error('Quiltbay has not started yet (is the privacy consent given?)');
        throw error;
      }
      return uiServer.url;
    });
  } catch (error) {
    logger.e('the share socket could not be opened', error);
    return null;
  }
}

/** The `quiltbay` command. Resolves with an exit code when it ends by itself; otherwise runs until a signal. */
export async function runCommand(argv: string[], options: CommandOptions = {}): Promise<number | undefined> {
  if (argv[0] === 'share') return runShare(argv.slice(1));
  let args: ReturnType<typeof parse>;
  let loaded: Settings;
  try {
    args = parse(argv);
    if (args.help) {
      process.stdout.write(USAGE);
      return 0;
    }
    const uiPort = args['ui-port'];
    const absolute = (dir: string | undefined) => (dir === undefined ? undefined : resolve(dir));
    loaded = loadSettings(args.config, process.env, {
      dataDir: absolute(args['data-dir']),
      storageRoot: absolute(args.storage),
      uiPort: uiPort === undefined ? undefined : Number(uiPort),
    });
  } catch (error) {
    process.stderr.write(`quiltbay: ${messageOf(error)}\n\n${USAGE}`);
    return 2;
  }
  setSettings(loaded);
  rememberConfigFile(args.config);
  installErrorHandlers(options.bugClient ?? (() => undefined));
  // Until a signal ends it, the process stays up, window or not.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  let uiServer: UiServer | undefined;
  let shareSocket: ShareSocket | null = null;
  const exit = (code: number): void => {
    clearInterval(keepAlive);
    // Open pages are told that the core stopped before the process ends.
    void Promise.all([uiServer?.close(), shareSocket?.close()])
      .catch(() => undefined)
      .then(flushLog)
      .finally(() => process.exit(code));
  };
  let control: AppControl | undefined;
  // A signal ends the core as the UI's quit does: the exit callback first.
  const stop = (): void => (control ? control.quit() : exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  registerBaseChannel();
  registerAppChannel();
  registerWifiDirect();
  registerAdsChannel();
  let prefs: PreferencesStore;
  try {
    prefs = await appPreferences();
  } catch (error) {
    process.stderr.write(`quiltbay: cannot open the preferences in ${loaded.dataDir}: ${messageOf(error)}\n`);
    clearInterval(keepAlive);
    return 1;
  }
  control = new AppControl({
    prefs,
    startApp: options.startApp ?? (async () => undefined),
    exitApp: options.exitApp ?? (async () => undefined),
    exit,
  });
  const { onStarted } = options;
  if (onStarted) {
    const state = control.state;
    const started = (): void => {
      if (!state.status.started) return;
      state.removeListener(started);
      onStarted(exit);
    };
    state.addListener(started);
  }
  const served = await serveUi(control, loaded);
  uiServer = served;
  // Without a UI there is no page to share from.
  if (served) shareSocket = await serveShares(loaded.dataDir, served);
  if (args['agree-privacy']) {
    await control.agree();
  } else if (control.state.status.privacy === 'agreed') {
    control.start();
  } else {
    logger.i('waiting for the privacy consent: start with --agree-privacy on a machine without a browser');
  }
  return undefined;
}
