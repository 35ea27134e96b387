// The process facts of the foundation library: device, package and previous-run facts, the own uid,
// and the preference store's opening.
import { appPreferences } from '../../platform/app_preferences.js';
import { BASE_CHANNEL } from '../../platform/base_channel.js';
import { deviceInfo } from '../../platform/device_info.js';
import { invokeMethod } from '../../platform/method_channel.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import { StringUtil } from '../../../shared/base/string_util.js';
import { CryptoUtil } from '../utils/crypto_util.js';
import { logger } from '../utils/log_util.js';
import { setSp } from '../utils/sp_util.js';

// Preference keys holding the previous run's package facts.
const APP_NAME = 'appName';
const APP_VERSION_NAME = 'appVersionName';
const APP_VERSION_CODE = 'appVersionCode';

// Process-wide facts gathered at start-up; read everywhere, written only by start-up steps.
export class BaseConstants {
  static deviceId = '';
  static deviceName = '';
  static osVersion = '';
  static sdkInt = 0;
  static packageName = '';
  static appName = '';
  static version = '';
  static buildNumber = '';
  /**
   * The three last-run values stay null until the package read has looked in the preferences, and
   * after that for a key with nothing stored, as on a first run.
   */
  static lastAppName: string | null = null;
  static lastVersionName: string | null = null;
  static lastVersionCode: string | null = null;
  static uid: string | null = null;
  static token = '';
  static appId = 0;
  static channel = 1;
  static lang = 'en';
  static screenWidth = 0;
  static screenHeight = 0;
  static pixelRatio = 1;
  static statusBarHeight = 0;
  static lastBackPressTime = 0;
  static readonly startRoute = '/';
  static spReady = false;
  static deviceReady = false;
  static packageReady = false;

  static isInit(): boolean {
    // Handed to the start-up poll as a bare function, so it names the class instead of using
    // `this`. The platform version has no flag: osVersion can still be empty when this turns true.
    return BaseConstants.spReady && BaseConstants.deviceReady && BaseConstants.packageReady;
  }

  /** Starts the preference, device and package reads; returns at once. Each sets its flag when done. */
  static init(): void {
    // Both readers share this one promise; if it rejects, neither sets its flag and the start-up
    // wait ends in its time-out.
    const store = appPreferences();
    void readPreferences(store).catch((error: unknown) => logger.e('start-up: preferences read failed', error));
    void readDevice().catch((error: unknown) => logger.e('start-up: device read failed', error));
    void readPlatformVersion().catch((error: unknown) => logger.e('start-up: platform version read failed', error));
    void readPackage(store).catch((error: unknown) => logger.e('start-up: package read failed', error));
  }
}

async function readPreferences(store: Promise<PreferencesStore>): Promise<void> {
  // The store goes in before the flag, because the second start-up phase reads `sp` once the flags
  // are up.
  setSp(await store);
  BaseConstants.spReady = true;
}

/** The platform's answer, or null when it has none (no handler, a failure). */
async function askBase(method: string): Promise<unknown> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would pass it on to
    // the caller.
    return await invokeMethod(BASE_CHANNEL, method);
  } catch (error) {
    logger.w(`start-up: "${method}" gave no answer`, error);
    return null;
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

async function readDevice(): Promise<void> {
  const facts = await deviceInfo().deviceFacts();
  BaseConstants.deviceName = `${facts.brand} ${facts.model}`;
  BaseConstants.sdkInt = facts.sdkInt;
  const id = await askBase('getAndroidId');
  // A null, empty or non-text answer still yields an id, so a silent platform does not hold up
  // start-up. The generated id is not stored here.
  BaseConstants.deviceId = nonEmptyText(id) ? id : CryptoUtil.randomAlphaNumeric();
  BaseConstants.deviceName = StringUtil.addSubstring(BaseConstants.deviceName, BaseConstants.deviceId);
  // Set last, so a reader that sees the flag also sees the final id and the name built from it.
  BaseConstants.deviceReady = true;
}

async function readPlatformVersion(): Promise<void> {
  const version = await askBase('getPlatformVersion');
  if (nonEmptyText(version)) BaseConstants.osVersion = version;
}

/** Package facts, then the previous run's facts from the preferences, updated where they differ. */
async function readPackage(store: Promise<PreferencesStore>): Promise<void> {
  const facts = await deviceInfo().packageFacts();
  BaseConstants.appName = facts.appName;
  BaseConstants.packageName = facts.packageName;
  BaseConstants.version = facts.version;
  BaseConstants.buildNumber = facts.buildNumber;
  const prefs = await store;
  // These reads must come before the writes below, which replace the stored values. With "1.0"
  // stored and "1.1" running, lastVersionName is "1.0" and "1.1" is written for the next run.
  BaseConstants.lastAppName = prefs.getString(APP_NAME);
  BaseConstants.lastVersionName = prefs.getString(APP_VERSION_NAME);
  BaseConstants.lastVersionCode = prefs.getString(APP_VERSION_CODE);
  const current: [string, string | null, string][] = [
    [APP_NAME, BaseConstants.lastAppName, facts.appName],
    [APP_VERSION_CODE, BaseConstants.lastVersionCode, facts.buildNumber],
    [APP_VERSION_NAME, BaseConstants.lastVersionName, facts.version],
  ];
  // A stored null differs from every text, so a first run writes all three keys; an unchanged run
  // writes none.
  const writes = current.filter(([, stored, now]) => stored !== now).map(([key, , now]) => prefs.setString(key, now));
  // Readiness does not wait for the writes: a failed one is only logged, here for false or by the
  // catch in init for a rejection.
  BaseConstants.packageReady = true;
  const saved = await Promise.all(writes);
  if (saved.includes(false)) logger.w('start-up: the package facts could not all be stored');
}
