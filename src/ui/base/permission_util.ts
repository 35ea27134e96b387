// The browser's permissions as the views ask for them.
import { strings } from '../../shared/base/base_string.js';
import { permissions, type Permission } from '../platform/permissions_ui.js';
import { BaseDialog } from './base_dialog.js';
import { Init } from './init_ui.js';

/** Offers the application's settings page for a permission the user denied for good. */
function showSettingsPrompt(): void {
  const context = Init.context;
  if (!context) return;
  void BaseDialog.showBaseDialog(context, strings.needPermission, () => void permissions().openAppSettings(), {
    confirmText: strings.grant,
  });
}

function whenGranted(request: readonly Permission[], onGranted: () => void): void {
  permissions()
    .request(request)
    .then((answers) => {
      if (request.every((p) => answers.get(p) === 'granted')) onGranted();
      // Refused for good (a browser keeps a refusal): only the settings can change it.
      else if (request.some((p) => answers.get(p) === 'permanentlyDenied')) showSettingsPrompt();
    })
    .catch((error: unknown) => console.warn('permission request failed', error));
}

export class PermissionUtil {
  /** The microphone: true when granted already (the callback has run); else asks, and runs it once granted. */
  static async requestPermission(onGranted: () => void): Promise<boolean> {
    const list: Permission[] = ['microphone'];
    return PermissionUtil.requestMultiPermission(list, onGranted);
  }

  /**
   * Removes the granted permissions from `list`; when none is missing runs the callback and gives true.
   * When any is denied for good, only the settings prompt shows; otherwise the missing ones are asked for
   * in one request and the callback runs when all are granted.
   */
  static async requestMultiPermission(list: Permission[], onGranted: () => void): Promise<boolean> {
    const statuses = await Promise.all(list.map((p) => permissions().status(p)));
    const missing = list.filter((_, i) => statuses[i] !== 'granted');
    list.splice(0, list.length, ...missing);
    if (missing.length === 0) {
      onGranted();
      return true;
    }
    if (statuses.includes('permanentlyDenied')) showSettingsPrompt();
    else whenGranted(missing, onGranted);
    return false;
  }

  static async checkMultiPermissions(list: readonly Permission[]): Promise<boolean> {
    const statuses = await Promise.all(list.map((p) => permissions().status(p)));
    return statuses.every((s) => s === 'granted');
  }
}
