// The More tab and its profile, about and bug-report pages on the bridge.
import { aboutFacts, About } from './about_service.js';
import { MineSettings } from './mine_settings.js';
import { ProfileSaving } from './profile_service.js';
import { commHttpUtil } from '../common/server_clients.js';
import { submitFeedback } from '../../base/utils/feedback_report.js';
import type { AboutService, FeedbackService, MineService, ProfileService } from '../../../shared/bridge/mine_service.js';

/**
 * Null until setMineTab hands over a MineSettings, and again after it is given null; one variable
 * for the whole module, so a later call replaces the tab for every command.
 */
let tab: MineSettings | null = null;

/**
 * Looked up anew on each command, so the object from mineServices can be built before the tab is
 * set and follows a replacement.
 */
function running(): MineSettings {
  if (tab === null) throw new Error('the application has not started yet');
  return tab;
}

/** Serves the More tab of this home shell (null: none). */
export function setMineTab(settings: MineSettings | null): void {
  tab = settings;
}

export function mineServices(): MineService {
  return {
    // Being async turns the throw of running() into a rejected promise, so a command that comes
    // too early fails through its result and not at the call.
    setKeepAlive: async (on) => running().setKeepAlive(on),
    requestNotificationPermission: async () => running().requestNotificationPermission(),
    setLocalMode: async (on) => running().setLocalMode(on),
    setUsePreWifi: async (value) => running().setUsePreWifi(value),
    openInstructions: async () => running().openInstructions(),
  };
}

/**
 * The default is evaluated per call, so each call without an argument gets its own ProfileSaving;
 * canUploadAvatar asks the class and ignores the instance passed.
 */
export function profileServices(saving = new ProfileSaving()): ProfileService {
  return {
    canUploadAvatar: async () => ProfileSaving.canUploadAvatar(),
    save: async (request) => saving.save(request),
  };
}

/** `quit` ends the core through its exit callback. */
export function aboutServices(quit: () => void): AboutService {
  // One About serves the update check, the personal switch and the account deletion, so any state
  // it holds is common to them.
  const about = new About(quit);
  return {
    facts: async () => aboutFacts(),
    checkUpdate: () => about.checkUpdate(),
    setPersonal: async (on) => about.setPersonal(on),
    deleteAccount: () => about.deleteAccount(),
  };
}

export function feedbackServices(): FeedbackService {
  return {
    submit: async (content, attachLog) => submitFeedback(commHttpUtil, content, attachLog),
  };
}
