// What the entry sets up before the command starts: the splash configuration, the core's texts,
// the update calls, the shared view models and the notification taps.
import { SPLASH_APP_ID, SPLASH_CHANNEL } from '../../../shared/app/splash_config.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { registerUpdateMethods } from '../services/entry_service_core.js';
import { registerGlobalViewModels } from '../view_model/global_view_models.js';
import { notifications } from '../../platform/notifications.js';
import { useCoreLocale } from '../common/core_locale.js';
import { notificationTap } from '../utils/notification_tap.js';

/** Needs `Constants.appViewModel` and `Constants.recentNotifier`. */
export function prepareEntry(): void {
  BaseConstants.appId = SPLASH_APP_ID;
  BaseConstants.channel = SPLASH_CHANNEL;
  useCoreLocale(null);
  registerUpdateMethods();
  registerGlobalViewModels();
  notifications.onTap((id, payload) => notificationTap.tap(id, payload));
}
