// The application's consent, start-up and exit, as the splash page and `quiltbay` drive them.
import { useCoreLocale } from '../common/core_locale.js';
import { ChangeNotifier } from '../../base/common/change_notifier.js';
import { Init } from '../../base/common/init.js';
import { logger } from '../../base/utils/log_util.js';
import { reportUncaught } from '../../base/utils/uncaught.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import type { AppService, AppStatus, PrivacyService } from '../../../shared/bridge/core_api.js';

/** Preference holding the privacy consent. */
export const PRIVACY = 'privacy';

export interface AppHooks {
  prefs: PreferencesStore;
  /** The application's start-up callback, run by `Init.init`. */
  startApp: () => Promise<void>;
  /** The exit callback, awaited before the process ends. */
  exitApp: () => Promise<void>;
  /** Ends the process. */
  exit: (code: number) => void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The start-up state; also the view model "app". */
export class AppState extends ChangeNotifier {
  status: AppStatus;

  constructor(agreed: boolean) {
    super();
    this.status = { privacy: agreed ? 'agreed' : 'unasked', started: false, starting: false, failure: null, locale: null };
  }

  update(change: Partial<AppStatus>): void {
    this.status = { ...this.status, ...change };
    this.notifyListeners();
  }
}

export class AppControl {
  readonly state: AppState;
  private quitting = false;

  constructor(private readonly hooks: AppHooks) {
    this.state = new AppState(hooks.prefs.getBool(PRIVACY) === true);
  }

  /** Runs start-up when the consent is stored and it is neither running nor done. */
  start(): void {
    const s = this.state.status;
    if (s.privacy !== 'agreed' || s.started || s.starting) return;
    this.state.update({ starting: true, failure: null });
    Init.init(this.hooks.startApp).then(
      () => this.started(),
      (error: unknown) => {
        reportUncaught(error);
        this.state.update({ starting: false, failure: messageOf(error) });
        // A start-up that only overran its limit still counts once it has finished.
        void Init.finished.then(() => this.started());
      },
    );
  }

  private started(): void {
    if (this.state.status.started) return;
    logger.i('start-up finished');
    this.state.update({ started: true, starting: false, failure: null });
  }

  async agree(): Promise<void> {
    if (!(await this.hooks.prefs.setBool(PRIVACY, true))) logger.e('the privacy consent could not be stored');
    if (this.state.status.privacy !== 'agreed') this.state.update({ privacy: 'agreed' });
    this.start();
  }

  /** Nothing is stored: the next start asks again. */
  refuse(): void {
    if (this.state.status.privacy === 'unasked') this.state.update({ privacy: 'refused' });
  }

  setLocale(locale: string): void {
    useCoreLocale(locale);
    this.state.update({ locale });
  }

  /** Once: the exit callback, then the end of the process with code 0. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    // After the reply to the UI's call has gone out.
    setImmediate(() => {
      this.hooks
        .exitApp()
        .catch((error: unknown) => logger.e('exit callback failed', error))
        .finally(() => this.hooks.exit(0));
    });
  }

  get app(): AppService {
    return {
      status: async () => this.state.status,
      start: async () => {
        this.start();
        return this.state.status;
      },
      setLocale: async (locale) => this.setLocale(locale),
      quit: async () => this.quit(),
    };
  }

  get privacy(): PrivacyService {
    return {
      status: async () => this.state.status.privacy,
      agree: () => this.agree(),
      refuse: async () => this.refuse(),
    };
  }
}
