// A scriptable permissions layer: each permission has a status and the answer a request gives.
import type { Permission, PermissionStatus, PermissionsLayer } from '../../src/shared/base/permissions.js';

export class ScriptedPermissions implements PermissionsLayer {
  private readonly statuses = new Map<Permission, PermissionStatus>();
  private readonly answers = new Map<Permission, PermissionStatus>();
  /** Every request, in order. */
  readonly requests: Permission[][] = [];
  settingsOpened = 0;

  /** `status` now; a request turns it into `answer` (granted unless given). */
  script(permission: Permission, status: PermissionStatus, answer: PermissionStatus = 'granted'): this {
    this.statuses.set(permission, status);
    this.answers.set(permission, answer);
    return this;
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'granted';
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    this.requests.push([...permissions]);
    const out = new Map<Permission, PermissionStatus>();
    for (const permission of permissions) {
      const answer = this.answers.get(permission) ?? 'granted';
      this.statuses.set(permission, answer);
      out.set(permission, answer);
    }
    return out;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
