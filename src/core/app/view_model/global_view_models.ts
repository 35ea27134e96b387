// The two view models every screen shares, as the UI subscribes to them.
import { Constants } from '../common/constants.js';
import type { AppViewModel } from './app_view_model.js';
import type { RecentNotifier } from './recent_notifier.js';
import type { AppViewModelState } from '../../../shared/bridge/mine_service.js';
import type { RecentsState } from '../../../shared/bridge/view_model_states.js';
import { sp } from '../../base/utils/sp_util.js';
import { KEY_SSID, KEY_SSID2 } from '../hub/wifi_identity.js';
import { APP_VIEW_MODEL_NAME, RECENT_NOTIFIER_NAME } from '../../../shared/bridge/entry_service.js';
import { recentRows } from '../services/recent_services.js';
import { viewModels as processViewModels, type ViewModelRegistry } from './view_models.js';

/** A stored text; null also before start-up has opened the preferences. */
const storedText = (key: string): string | null => (sp as typeof sp | undefined)?.getString(key) ?? null;

export function appViewModelSnapshot(m: AppViewModel): AppViewModelState {
  const state: AppViewModelState = {
    moreDot: m.moreDot,
    unreadMessage: m.unreadMessage,
    settingsDot: m.settingsDot,
    illustrateDot: m.illustrateDot,
    wifiDirectDot: m.wifiDirectDot,
    me: m.me ? { ...m.me.toJson(), apIp: m.me.apIp ?? null } : null,
    playingPath: m.playingPath,
    keepAlive: m.keepAlive,
    localMode: m.localMode,
    usePreWifi: m.usePreWifi,
    personal: m.personal,
    filePickerType: m.filePickerType,
    wifiDirect: m.wifiDirect,
    savedSsids: [storedText(KEY_SSID), storedText(KEY_SSID2)],
  };
  return state;
}

export function recentNotifierSnapshot(m: RecentNotifier): RecentsState {
  return { recents: recentRows(m) };
}

/** Registers both under their names; the models are the ones `main` created. */
export function registerGlobalViewModels(registry: ViewModelRegistry = processViewModels): void {
  const app = Constants.appViewModel;
  const recent = Constants.recentNotifier;
  registry.registerNotifier(APP_VIEW_MODEL_NAME, app, () => appViewModelSnapshot(app));
  registry.registerNotifier(RECENT_NOTIFIER_NAME, recent, () => recentNotifierSnapshot(recent));
}
