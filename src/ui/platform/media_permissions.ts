// The browser's permissions for calls: the microphone and camera are the page's to ask. Asking opens
// them briefly (and closes them at once); a refusal is for good, as the browser keeps it. Every other
// permission is a desktop's, granted.
import { DesktopPermissions, type Permission, type PermissionStatus, type PermissionsLayer } from '../../shared/base/permissions.js';

const MEDIA: ReadonlySet<Permission> = new Set<Permission>(['microphone', 'camera']);

export class BrowserPermissions implements PermissionsLayer {
  private readonly desktop = new DesktopPermissions();

  /** A refused device stays refused; otherwise it is asked for (opened) on every call. */
  async status(permission: Permission): Promise<PermissionStatus> {
    if (!MEDIA.has(permission)) return this.desktop.status();
    const state = await navigator.permissions
      ?.query({ name: permission as PermissionName })
      .then((s) => s.state)
      .catch(() => 'prompt' as const);
    return state === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    const media = permissions.filter((p) => MEDIA.has(p));
    const answers = new Map<Permission, PermissionStatus>(await this.desktop.request(permissions.filter((p) => !MEDIA.has(p))));
    if (media.length === 0) return answers;
    let answer: PermissionStatus = 'granted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: media.includes('microphone'), video: media.includes('camera') });
      for (const track of stream.getTracks()) track.stop();
    } catch (error) {
      answer = (error as DOMException).name === 'NotAllowedError' ? 'permanentlyDenied' : 'denied';
      console.warn('call media not opened', error);
    }
    for (const p of media) answers.set(p, answer);
    return answers;
  }

  async openAppSettings(): Promise<void> {}
}
