// The settings page's commands: the file picker, Wi-Fi Direct, the trusted browsers and the cache.

/** One trusted browser: the key it is stored under (a hash, never its secret) and its name. */
export interface TrustedBrowserRow {
  key: string;
  name: string;
}

export interface SettingsService {
  /** 0 not set, 1 internal, 2 system; the value in force is answered. */
  setFilePickerType(value: number): Promise<number>;
  /** Switches Wi-Fi Direct on or off; resolves with the state reached, which the switch shows. */
  setWifiDirect(on: boolean): Promise<boolean>;
  /** The Wi-Fi Direct row was tapped: its red dot goes. */
  tapWifiDirect(): Promise<void>;
  /** The trusted browsers in the stored order; names are plain text. */
  trusted(): Promise<TrustedBrowserRow[]>;
  /** Removes one trusted browser by its key; false when none has it. */
  removeTrusted(key: string): Promise<boolean>;
  /** Bytes of the files in the cache directory. */
  cacheSize(): Promise<number>;
  /** Clears the cache; true only when every file but those of transfers in progress went. */
  clearCache(): Promise<boolean>;
}

/** The bus event the page hears when a browser is trusted or removed. */
export const EVENT_TRUST_CHANGE = 'eventTrustChange';
