// The commands the UI calls, grouped by service.
import type { CallMediaReports, CallService } from './call_service.js';
import type { AdsService } from './ads_service.js';
import type { DevicesService } from './devices_service.js';
import type { EntryService } from './entry_service.js';
import type { ChatScreenService, RecentService } from './chat_screen.js';
import type { ChatService, HubServices } from './hub_services.js';
import type { AppsService } from './apps_service.js';
import type { FilesService } from './files_service.js';
import type { AboutService, FeedbackService, MineService, ProfileService } from './mine_service.js';
import type { PickerService } from './picker_service.js';
import type { SearchService } from './search_service.js';
import type { SettingsService } from './settings_service.js';
import type { ShareService } from './share_service.js';
import type { Snapshot } from './snapshot.js';
import type { OldChatService } from './old_chat.js';
import type { PlayerService, VoiceService, WalkTalkService } from './voice_service.js';

/** The privacy consent: stored, refused in this run, or not asked yet. */
export type PrivacyStatus = 'agreed' | 'refused' | 'unasked';

/** The application's start-up as the splash page shows it (also the view model "app"). */
export interface AppStatus {
  privacy: PrivacyStatus;
  /** Start-up has finished. */
  started: boolean;
  /** Start-up is running. */
  starting: boolean;
  /** Why the last start-up failed, or null. */
  failure: string | null;
  /** The locale the UI reported, or null before it did. */
  locale: string | null;
}

/** Name of the view model that carries `AppStatus`. */
export const APP_VIEW_MODEL = 'app';

export interface AppService {
  status(): Promise<AppStatus>;
  /** Runs start-up again once the consent is stored (after a failure). */
  start(): Promise<AppStatus>;
  /** The UI's locale ("en", "zh-CN"): the core's own texts follow it. */
  setLocale(locale: string): Promise<void>;
  /** Runs the exit callback and ends the core. */
  quit(): Promise<void>;
}

export interface PrivacyService {
  status(): Promise<PrivacyStatus>;
  /** Stores the consent and starts the application. */
  agree(): Promise<void>;
  /** Not stored: the next start asks again. */
  refuse(): Promise<void>;
}

export interface NotificationService {
  /** The user tapped a notification. */
  tap(id: number, payload: string | null): Promise<void>;
}

/** The services the core offers; later ones join here (chat, devices, settings, files). */
export interface CoreServices extends HubServices {
  app: AppService;
  privacy: PrivacyService;
  notifications: NotificationService;
  entry: EntryService;
  chat: ChatService & ChatScreenService;
  recent: RecentService;
  devices: DevicesService;
  files: FilesService;
  call: CallService;
  callMedia: CallMediaReports;
  ads: AdsService;
  share: ShareService;
  picker: PickerService;
  apps: AppsService;
  search: SearchService;
  settings: SettingsService;
  mine: MineService;
  profile: ProfileService;
  about: AboutService;
  feedback: FeedbackService;
  voice: VoiceService;
  player: PlayerService;
  walkTalk: WalkTalkService;
  oldChat: OldChatService;
}

export interface CoreApi extends CoreServices {
  /** Subscribes to a view model: the first snapshot now, the next ones after every change. */
  subscribe(name: string, key?: string | null): Promise<Snapshot>;
  unsubscribe(name: string, key?: string | null): Promise<void>;
}
