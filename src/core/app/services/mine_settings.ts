// The More tab's switches: keep-alive, local network mode, the Wi-Fi lock, and the instructions' dot.
import { Lock } from '../../../shared/base/lock.js';
import type { KeepAliveAnswer } from '../../../shared/bridge/mine_service.js';
import { logger } from '../../base/utils/log_util.js';
import { sp } from '../../base/utils/sp_util.js';
import { APP_CHANNEL } from '../../platform/app_channel.js';
import { invokeMethod } from '../../platform/method_channel.js';
import { Constants } from '../common/constants.js';
import { NotificationUtil } from '../utils/notification_util.js';
import { RED_DOT_KEY } from '../view_model/app_view_model.js';

/** The marker of the instructions entry. */
export const ILLUSTRATE_MARKER = 'more_illustrate';
/** 0 live Wi-Fi information, 1 the last stored Wi-Fi, 2 the one before. */
export const USE_PRE_WIFI_VALUES = [0, 1, 2] as const;

/** What local mode opens and closes: the server signalling. */
export interface ServerSignalingSwitch {
  connect(): Promise<void>;
  close(): Promise<void>;
}

async function callService(method: 'startService' | 'stopService'): Promise<boolean> {
  try {
    return (await invokeMethod(APP_CHANNEL, method)) === true;
  } catch (error) {
    logger.e(`keep-alive: "${method}" failed`, error);
    return false;
  }
}

export class MineSettings {
  /** The server signalling follows local mode one step at a time. */
  private readonly signalingSteps = new Lock();

  constructor(private readonly signaling: ServerSignalingSwitch) {}

  /** On only once the service has started (and with the notification permission); off always. */
  async setKeepAlive(on: boolean): Promise<KeepAliveAnswer> {
    const app = Constants.appViewModel;
    if (on) {
      if (!(await NotificationUtil.isNotificationPermissionGranted())) return 'needPermission';
      if (!(await callService('startService'))) return 'failed';
    } else if (!(await callService('stopService'))) {
      logger.w('keep-alive: the autostart entry may remain');
    }
    await app.saveSetting('keepAlive', on);
    app.notifyListeners();
    return on ? 'on' : 'off';
  }

  async requestNotificationPermission(): Promise<boolean> {
    return (await NotificationUtil.requestNotificationPermission()) === true;
  }

  /**
   * The field first; the server signalling is then brought in line with the field as it is when its
   * turn comes, so after any burst of switches it is closed exactly when local mode is on.
   */
  async setLocalMode(on: boolean): Promise<void> {
    const app = Constants.appViewModel;
    app.localMode = on;
    const synced = this.signalingSteps.run(async () => {
      if (Constants.appViewModel.localMode) await this.signaling.close();
      else await this.signaling.connect();
    });
    await app.saveSetting('localMode', on);
    app.notifyListeners();
    await synced.catch((error: unknown) => logger.e('server signalling not switched', error));
  }

  async setUsePreWifi(value: number): Promise<void> {
    const app = Constants.appViewModel;
    if (!(USE_PRE_WIFI_VALUES as readonly number[]).includes(value) || value === app.usePreWifi) return;
    await app.saveSetting('usePreWifi', value);
    app.notifyListeners();
  }

  /** The instructions' marker goes, and with it their dot (and the tab's when no other marker needs it). */
  async openInstructions(): Promise<void> {
    const markers = sp.getStringList(RED_DOT_KEY);
    if (!markers || markers.length === 0) return;
    await sp.setStringList(RED_DOT_KEY, markers.filter((marker) => marker !== ILLUSTRATE_MARKER));
    Constants.appViewModel.refreshDot({ refreshUI: true });
  }
}
