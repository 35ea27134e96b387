// Application state that many screens show at once: red dots, the unread badge, the own user,
// the voice note playing, and the user settings mirrored in the preferences.
import type { User } from '../../../shared/app/models/user.js';
import { ChangeNotifier } from '../../base/common/change_notifier.js';
import { logger } from '../../base/utils/log_util.js';
import { sp } from '../../base/utils/sp_util.js';

/** The preference list of red-dot markers: words joined by "_", from the tab down to the item. */
export const RED_DOT_KEY = 'spKeyRedDot';
/** The marker of the Wi-Fi Direct switch (More tab, settings entry, the switch). */
export const WIFI_DIRECT_MARKER = 'more_settings_wifi-direct';

interface BoolSetting {
  kind: 'bool';
  key: string;
  initial: boolean;
}

interface IntSetting {
  kind: 'int';
  key: string;
  initial: number;
}

/** Each user setting: its preference and the value taken when the preference is absent. */
export const appSettings = {
  keepAlive: { kind: 'bool', key: 'keyKeepAlive', initial: false },
  localMode: { kind: 'bool', key: 'keyLocalMode', initial: false },
  usePreWifi: { kind: 'int', key: 'keyUsePreWifi', initial: 0 },
  personal: { kind: 'bool', key: 'keyPersonal', initial: true },
  filePickerType: { kind: 'int', key: 'keyFilePickerType', initial: 0 },
  wifiDirect: { kind: 'bool', key: 'keyWifiDirect', initial: false },
} as const satisfies Record<string, BoolSetting | IntSetting>;

export type SettingName = keyof typeof appSettings;
type SettingValue<N extends SettingName> = N extends SettingName ? ((typeof appSettings)[N] extends BoolSetting ? boolean : number) : never;

const settingNames = Object.keys(appSettings) as SettingName[];

export class AppViewModel extends ChangeNotifier {
  moreDot = false;
  unreadMessage = false;
  settingsDot = false;
  illustrateDot = false;
  wifiDirectDot = false;
  me: User | null = null;
  playingPath: string | null = null;
  keepAlive: boolean = appSettings.keepAlive.initial;
  localMode: boolean = appSettings.localMode.initial;
  /** 0 none, 1 the network of "keySsid"/"keyBssid", 2 that of "keySsid2"/"keyBssid2". */
  usePreWifi: number = appSettings.usePreWifi.initial;
  personal: boolean = appSettings.personal.initial;
  /** 0 not chosen yet, 1 the application's own picker, 2 the system picker. */
  filePickerType: number = appSettings.filePickerType.initial;
  wifiDirect: boolean = appSettings.wifiDirect.initial;

  /** Reads every setting from the preferences; does not notify. */
  loadConfig(): void {
    for (const name of settingNames) this.setField(name, readSetting(name));
  }

  /**
   * Sets the setting's field and writes its preference; resolves whether the preference was stored.
   * The caller notifies (or repaints) when its steps are done.
   */
  saveSetting<N extends SettingName>(name: N, value: SettingValue<N>): Promise<boolean> {
    this.setField(name, value);
    const setting: BoolSetting | IntSetting = appSettings[name];
    return setting.kind === 'bool' ? sp.setBool(setting.key, value as boolean) : sp.setInt(setting.key, value as number);
  }

  /** Recomputes the four red dots from the markers; `unreadMessage` is not touched. */
  refreshDot({ refreshUI = false }: { refreshUI?: boolean } = {}): void {
    this.moreDot = false;
    this.illustrateDot = false;
    this.settingsDot = false;
    this.wifiDirectDot = false;
    for (const marker of sp.getStringList(RED_DOT_KEY) ?? []) {
      if (!marker.includes('_')) continue;
      const [first, second, third] = marker.split('_');
      if (first === 'more') this.moreDot = true;
      if (second === 'illustrate') this.illustrateDot = true;
      else if (second === 'settings') this.settingsDot = true;
      if (third === 'wifi-direct') this.wifiDirectDot = true;
    }
    if (refreshUI) this.notifyListeners();
  }

  /** Takes the Wi-Fi Direct marker out of the list; true when it was there. The dots are not recomputed. */
  removeDot(): boolean {
    const markers = sp.getStringList(RED_DOT_KEY);
    if (!markers?.includes(WIFI_DIRECT_MARKER)) return false;
    const kept = markers.filter((marker) => marker !== WIFI_DIRECT_MARKER);
    sp.setStringList(RED_DOT_KEY, kept).then(
      (stored) => stored || logger.w('red-dot markers could not be stored'),
      (error: unknown) => logger.e('red-dot markers could not be stored', error),
    );
    return true;
  }

  /** Notifies only when the value changes. */
  setUnreadMessage(unread: boolean): void {
    if (this.unreadMessage === unread) return;
    this.unreadMessage = unread;
    this.notifyListeners();
  }

  /** The voice note now playing (null: nothing plays); notifies every time. */
  playChange(path: string | null): void {
    this.playingPath = path;
    this.notifyListeners();
  }

  private setField(name: SettingName, value: boolean | number): void {
    (this as Record<SettingName, boolean | number>)[name] = value;
  }
}

function readSetting(name: SettingName): boolean | number {
  const setting: BoolSetting | IntSetting = appSettings[name];
  return setting.kind === 'bool' ? (sp.getBool(setting.key) ?? setting.initial) : (sp.getInt(setting.key) ?? setting.initial);
}
