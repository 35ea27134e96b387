// The two view models every screen shares, as the UI subscribes to them.
import { Constants } from '../app/common/constants.js';
import type { AppViewModel } from '../app/view_model/app_view_model.js';
import type { RecentNotifier } from '../app/view_model/recent_notifier.js';
import type { Json } from '../../shared/bridge/snapshot.js';
import { APP_VIEW_MODEL_NAME, RECENT_NOTIFIER_NAME } from '../../shared/bridge/entry_service.js';
import { recentRows } from './recent_services.js';
import { viewModels as processViewModels, type ViewModelRegistry } from './view_models.js';

/**
 * Turns the app view model and the recent list into JSON-shaped values and registers each model
 * under its name with a callback that builds its snapshot. The snapshot functions keep no state
 * and read the model's fields when called. Fields are picked by hand, so a new one on the model
 * stays out until it is added here.
 */
export function appViewModelSnapshot(m: AppViewModel): Json {
  return {
    moreDot: m.moreDot,
    unreadMessage: m.unreadMessage,
    settingsDot: m.settingsDot,
    illustrateDot: m.illustrateDot,
    wifiDirectDot: m.wifiDirectDot,
    me: m.me ? m.me.toJson() : null,
    playingPath: m.playingPath,
    keepAlive: m.keepAlive,
    localMode: m.localMode,
    usePreWifi: m.usePreWifi,
    personal: m.personal,
    filePickerType: m.filePickerType,
    wifiDirect: m.wifiDirect,
  } as Json;
}

export function recentNotifierSnapshot(m: RecentNotifier): Json {
  return { recents: recentRows(m) } as unknown as Json;
}

/** Registers both under their names; the models are the ones `main` created. */
export function registerGlobalViewModels(registry: ViewModelRegistry = processViewModels): void {
  // Both models are read from `Constants` once, so they must be set before this runs; the
  // callbacks keep these instances and would not follow a later replacement.
  const app = Constants.appViewModel;
  const recent = Constants.recentNotifier;
  registry.registerNotifier(APP_VIEW_MODEL_NAME, app, () => appViewModelSnapshot(app));
  registry.registerNotifier(RECENT_NOTIFIER_NAME, recent, () => recentNotifierSnapshot(recent));
}
