// The settings page's commands (its Wi-Fi Direct row, the file picker's choice; the other rows join here).

export interface SettingsService {
  /** Switches Wi-Fi Direct on or off; resolves with the state reached, which the switch shows. */
  setWifiDirect(on: boolean): Promise<boolean>;
  /** The Wi-Fi Direct row was tapped: its red dot goes. */
  tapWifiDirect(): Promise<void>;
  /** The file picker the file button uses: 1 the application's own, 2 the system's. Whether it was stored. */
  setFilePickerType(type: 1 | 2): Promise<boolean>;
}
