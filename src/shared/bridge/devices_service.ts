// The devices tab on the bridge: its state as the UI draws it, and the scans the UI starts.
import type { JsonMap } from '../base/abs_convert_util.js';

/** How a row shows the device's Wi-Fi Direct link (only while Wi-Fi Direct is started). */
export type WifiDirectMark = 'linked' | 'pending' | 'none';

/** One entry of the list: the user's JSON, where "net_status" is the bit set of paths it was seen on. */
export type DeviceRow = JsonMap & { wifiDirect: WifiDirectMark };

/** The application text of each hint or error a scan can leave. */
export type DevicesHint = 'getWlanInfoFailed' | 'netNotConnected' | 'needLocationPermission' | 'locationDisable';

export interface DevicesTabState {
  devices: DeviceRow[];
  /** The hint or error of the last scan by its text's key, so the page shows it in its own language; null when none. */
  errorKey: DevicesHint | null;
  /** True until the first scan has ended. */
  scanning: boolean;
  /** The last Wi-Fi's name ("keySsid"), null when none is stored. */
  ssid: string | null;
  /** This device's LAN address, else its hotspot address; null when neither is known. */
  ownIp: string | null;
  /** The web client's address that the connect hint names. */
  webClientUrl: string;
}

export interface DevicesService {
  /** A scan, as the hint card's and the error row's Retry start it. */
  scan(): Promise<void>;
  /** The Refresh button: a scan, and the server signalling reconnects when it has been silent. */
  refresh(): Promise<void>;
}

/** Name of the view model of the device list, as the devices tab draws it. */
export const DEVICES_VIEW_MODEL = 'devices';
