// The user's settings as the UI changes them.

export interface SettingsService {
  /** The file picker the file button uses: 1 the application's own, 2 the system's. Whether it was stored. */
  setFilePickerType(type: 1 | 2): Promise<boolean>;
}
