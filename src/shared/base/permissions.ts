// Runtime permissions as callers ask for them. A desktop grants every one of them; tests script them.

/** The runtime permissions callers ask for. */
export type Permission =
  | 'microphone'
  | 'camera'
  | 'location'
  | 'nearbyWifiDevices'
  | 'storage'
  | 'manageExternalStorage'
  | 'notification'
  | 'ignoreBatteryOptimizations';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** Reads and requests permissions and opens the application's settings page. */
export interface PermissionsLayer {
  status(permission: Permission): Promise<PermissionStatus>;
  /** The answer for each permission asked. */
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>>;
  openAppSettings(): Promise<void>;
}

/** On a desktop every permission is granted; the browser asks for media itself when a page captures. */
export class DesktopPermissions implements PermissionsLayer {
  async status(): Promise<PermissionStatus> {
    return 'granted';
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    return new Map(permissions.map((p) => [p, 'granted' as const]));
  }

  async openAppSettings(): Promise<void> {}
}

let layer: PermissionsLayer = new DesktopPermissions();

export function permissions(): PermissionsLayer {
  return layer;
}

/** Chooses the permissions layer; none returns to the desktop one. */
export function setPermissions(next: PermissionsLayer | undefined): void {
  layer = next ?? new DesktopPermissions();
}
