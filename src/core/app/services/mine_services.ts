// The More tab and its profile, about and bug-report pages on the bridge.
import { z } from 'zod';
import { aboutFacts, About } from './about_service.js';
import { MineSettings } from './mine_settings.js';
import { ProfileSaving } from './profile_service.js';
import { commHttpUtil } from '../common/server_clients.js';
import { submitFeedback } from '../../base/utils/feedback_report.js';
import type { AboutService, FeedbackService, MineService, ProfileService } from '../../../shared/bridge/mine_service.js';
import { NICK_LIMIT } from '../../../shared/bridge/mine_service.js';

const flag = z.boolean();
const preWifi = z.number().int().min(0).max(2);
// The limit in code points is the core's; this only bounds what is read.
const profileSave = z.object({ nick: z.string().max(NICK_LIMIT * 2), avatarPath: z.string().min(1).max(4096).nullable() }).strict();
const description = z.string().max(100_000);

let tab: MineSettings | null = null;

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
    setKeepAlive: async (on: unknown) => running().setKeepAlive(flag.parse(on)),
    requestNotificationPermission: async () => running().requestNotificationPermission(),
    setLocalMode: async (on: unknown) => running().setLocalMode(flag.parse(on)),
    setUsePreWifi: async (value: unknown) => running().setUsePreWifi(preWifi.parse(value)),
    openInstructions: async () => running().openInstructions(),
  };
}

export function profileServices(saving = new ProfileSaving()): ProfileService {
  return {
    canUploadAvatar: async () => ProfileSaving.canUploadAvatar(),
    save: async (request: unknown) => saving.save(profileSave.parse(request)),
  };
}

/** `quit` ends the core through its exit callback. */
export function aboutServices(quit: () => void): AboutService {
  const about = new About(quit);
  return {
    facts: async () => aboutFacts(),
    checkUpdate: () => about.checkUpdate(),
    setPersonal: async (on: unknown) => about.setPersonal(flag.parse(on)),
    deleteAccount: () => about.deleteAccount(),
  };
}

export function feedbackServices(): FeedbackService {
  return {
    submit: async (content: unknown, attachLog: unknown) => submitFeedback(commHttpUtil, description.parse(content), flag.parse(attachLog)),
  };
}
