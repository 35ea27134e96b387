// The More tab and the pages it opens (profile, about, bug report), as the UI calls them, and the
// application view model's state that they draw.
import type { JsonMap } from '../base/abs_convert_util.js';

/** The snapshot of `AppViewModel` (view model "appViewModel"). */
export interface AppViewModelState {
  moreDot: boolean;
  unreadMessage: boolean;
  settingsDot: boolean;
  illustrateDot: boolean;
  wifiDirectDot: boolean;
  /** The own user's JSON with its hotspot address as "apIp"; null until loaded. */
  me: (JsonMap & { apIp: string | null }) | null;
  playingPath: string | null;
  keepAlive: boolean;
  localMode: boolean;
  usePreWifi: number;
  personal: boolean;
  filePickerType: number;
  wifiDirect: boolean;
  /** The Wi-Fi names stored by the device scan: the last one ("keySsid") and the one before ("keySsid2"). */
  savedSsids: [string | null, string | null];
}

/** The keep-alive switch: on, off, the notification permission is missing, or the service did not start. */
export type KeepAliveAnswer = 'on' | 'off' | 'needPermission' | 'failed';

export interface MineService {
  setKeepAlive(on: boolean): Promise<KeepAliveAnswer>;
  /** Asks for the notification permission that keep-alive needs; true when granted. */
  requestNotificationPermission(): Promise<boolean>;
  /** Local network mode: the server signalling closes while it is on. */
  setLocalMode(on: boolean): Promise<void>;
  /** The Wi-Fi lock: 0 off, 1 the last Wi-Fi, 2 the one before. */
  setUsePreWifi(value: number): Promise<void>;
  /** The instructions are opened: their red dot goes. */
  openInstructions(): Promise<void>;
}

/** How a profile save ended. */
export type ProfileAnswer = 'saved' | 'empty' | 'tooLarge' | 'failed';

export interface ProfileSave {
  nick: string;
  /** Where the page's cropped picture was uploaded to the cache, or null when the avatar stays. */
  avatarPath: string | null;
}

export interface ProfileService {
  /** Whether an application server is configured: without one the avatar cannot change. */
  canUploadAvatar(): Promise<boolean>;
  save(request: ProfileSave): Promise<ProfileAnswer>;
}

/** What the about page shows. */
export interface AboutFacts {
  version: string;
  /** The policy pages on the web host; empty without one. */
  agreementUrl: string;
  privacyUrl: string;
  /** A common server is configured: updates can be checked and the account deleted. */
  commonServer: boolean;
  /** The support contact; empty hides it. */
  supportEmail: string;
}

/** The reply of an update check: a failure (already told), no newer version, or the newer version. */
export type UpdateAnswer =
  | { outcome: 'failed' }
  | { outcome: 'latest' }
  | { outcome: 'update'; versionName: string; releaseNote: string; url: string; force: boolean; webUrl: string };

export interface AboutService {
  facts(): Promise<AboutFacts>;
  checkUpdate(): Promise<UpdateAnswer>;
  setPersonal(on: boolean): Promise<void>;
  /** True when the account was deleted: the core ends a second later. */
  deleteAccount(): Promise<boolean>;
}

/** Nothing to send, or the server's answer. */
export type FeedbackAnswer = { outcome: 'empty' } | { outcome: 'sent'; code: number; msg: string };

export interface FeedbackService {
  /** The report with the description, and the log when `attachLog` and there is one. */
  submit(content: string, attachLog: boolean): Promise<FeedbackAnswer>;
}

/** Longest nick, in code points. */
export const NICK_LIMIT = 50;
/** Largest avatar picture, in bytes. */
export const AVATAR_LIMIT = 3 * 1024 * 1024;
/** Widest avatar picture the page makes, in pixels. */
export const AVATAR_SIZE_LIMIT = 1024;
