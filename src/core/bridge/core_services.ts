// The services the bridge offers the UI, and the view models every UI can subscribe to.
import { notifications as processNotifications, type NotificationStore } from '../platform/notifications.js';
import { APP_VIEW_MODEL, type CoreServices, type NotificationService } from '../../shared/bridge/core_api.js';
import type { AppControl } from '../app/services/app_control.js';
import { adsServices } from '../app/services/ads_services.js';
import { devicesServices } from '../app/services/devices_services.js';
import { entryService } from '../app/services/entry_service_core.js';
import { callServices } from '../app/services/call_services.js';
import { chatScreenService, ChatScreens } from '../app/services/chat_screen_services.js';
import { appsService, searchService, shareService } from '../app/services/content_services.js';
import { chatSending, hubServices, runningLifeCycle, runningWalkTalk, walkTalk } from '../app/services/hub_services_core.js';
import { filesService } from '../app/services/files_services.js';
import { aboutServices, feedbackServices, mineServices, profileServices } from '../app/services/mine_services.js';
import { oldChatService } from '../app/services/old_chat_services.js';
import { pickerServices } from '../app/services/picker_services.js';
import { recentServices } from '../app/services/recent_services.js';
import { settingsServices } from '../app/services/settings_services.js';
import { viewModels as processViewModels, type ViewModelRegistry } from '../app/view_model/view_models.js';
import { VoiceServices, voiceServices } from '../app/services/voice_services.js';
import { walkTalkService } from '../app/services/walk_talk_services.js';

/**
 * Builds the one object of services that the bridge calls, by running the app layer's factories
 * and joining their results. `coreServices` first publishes the app's state in the registry, then
 * makes a single chat screens object that the chat and voice services both work on, and finally
 * names or spreads each part into the result. The notification part made here just forwards a tap
 * to the store it is given.
 */
function notificationService(store: NotificationStore): NotificationService {
  return {
    tap: (id, payload) => store.tap(id, payload),
  };
}

export function coreServices(
  control: AppControl,
  store: NotificationStore = processNotifications,
  registry: ViewModelRegistry = processViewModels,
): CoreServices {
  // The callback reads `control.state.status` anew at each call, so a replaced status object is
  // seen too, and the shallow copy keeps later changes to its top-level fields out of a snapshot
  // already taken.
  registry.registerNotifier(APP_VIEW_MODEL, control.state, () => ({ ...control.state.status }));
  const hub = hubServices();
  const chats = new ChatScreens(chatSending, registry);
  // Where both parts have the same key, the chat screen service's wins. In the result, `chat` must
  // stay after `...hub`, or the hub's own `chat` would replace this merged one.
  const chat = { ...hub.chat, ...chatScreenService(chats) };
  const voice = new VoiceServices({ chats, walkTalk: runningWalkTalk, sender: chatSending });
  return {
    app: control.app,
    privacy: control.privacy,
    notifications: notificationService(store),
    entry: entryService(),
    ...hub,
    chat,
    recent: recentServices(),
    devices: devicesServices(),
    files: filesService(),
    share: shareService(),
    picker: pickerServices(),
    apps: appsService(),
    search: searchService(),
    ads: adsServices(),
    settings: settingsServices(),
    mine: mineServices(),
    profile: profileServices(),
    about: aboutServices(() => control.quit()),
    feedback: feedbackServices(),
    ...callServices(runningLifeCycle),
    ...voiceServices(voice),
    walkTalk: walkTalkService(walkTalk),
    oldChat: oldChatService(),
  };
}
