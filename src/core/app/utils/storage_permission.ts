// Access to shared storage: the storage permission before Android 11, all-files access from then on.
import { S } from '../../../shared/app/generated/l10n.js';
import { strings } from '../../../shared/base/base_string.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { logger } from '../../base/utils/log_util.js';
import { TipUtil } from '../../base/utils/tip_util.js';
import { ui } from '../../platform/ui_port.js';
import { permissions, type Permission } from '../../platform/permissions_core.js';

/** The SDK level from which all-files access replaces the storage permission. */
const ALL_FILES_SDK = 30;

export type OnGranted = () => unknown;

/** Runs a callback that fires after the caller has moved on: its failure is logged. */
async function runLater(onGranted: OnGranted | undefined): Promise<void> {
  try {
    await onGranted?.();
  } catch (error) {
    logger.e('storage permission: the granted action failed', error);
  }
}

/** The dialog that explains the need; its confirm asks the platform, and a grant runs the callback. */
async function askInDialog(permission: Permission, onGranted: OnGranted | undefined): Promise<void> {
  try {
    const answer = await ui().showBaseDialog({
      title: S.current.needStoragePermission,
      ...(permission === 'manageExternalStorage' ? { des: S.current.storagePermission } : {}),
      confirmText: strings.grant,
    });
    if (answer !== 'confirm') return;
    const granted = (await permissions().request([permission])).get(permission) === 'granted';
    if (granted) await runLater(onGranted);
  } catch (error) {
    logger.e('storage permission request failed', error);
  }
}

export class QbPermissionUtil {
  private constructor() {}

  /**
   * True only when storage access is granted already; `onGranted` has then run. Otherwise false at
   * once: a dialog (or, for a permanent denial before Android 11, the settings page) takes over, and
   * `onGranted` runs when the user grants it there.
   */
  static async grantStoragePermission(onGranted?: OnGranted): Promise<boolean> {
    const permission: Permission = BaseConstants.sdkInt >= ALL_FILES_SDK ? 'manageExternalStorage' : 'storage';
    const status = await permissions().status(permission);
    if (status === 'granted') {
      await onGranted?.();
      return true;
    }
    if (permission === 'storage' && status === 'permanentlyDenied') {
      TipUtil.toast(S.current.storagePermissionSettings);
      permissions()
        .openAppSettings()
        .catch((error: unknown) => logger.e('opening the settings page failed', error));
      return false;
    }
    void askInDialog(permission, onGranted);
    return false;
  }
}
