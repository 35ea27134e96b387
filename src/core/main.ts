#!/usr/bin/env -S node --max-semi-space-size=2 --v8-pool-size=1
// The young generation stays small (2 × 2 MiB): a burst of work leaves a few megabytes resident, not 32;
// one V8 helper thread, as every helper keeps a malloc arena of its own with megabytes in it.
import { S } from '../shared/app/generated/l10n.js';
import { setOwnUidProvider } from '../shared/app/models/own_uid.js';
import { Constants } from './app/common/constants.js';
import { commHttpUtil } from './app/common/server_clients.js';
import { LifeCycle } from './app/life_cycle.js';
import { prepareEntry } from './app/routes/app_entry.js';
import { Routes } from './app/routes/routes.js';
import { setParkedCallOpener } from './app/utils/notification_tap.js';
import { AppViewModel } from './app/view_model/app_view_model.js';
import { RecentNotifier } from './app/view_model/recent_notifier.js';
import { BaseConstants } from './base/common/base_constants.js';
import { startHomeShell } from './app/services/home_shell.js';
import { setHubLifeCycle } from './app/services/hub_services_core.js';
import { installPlayback } from './app/services/voice_services.js';
import { ffmpegStatus } from './platform/ffmpeg.js';
import { startIdleCollector } from './platform/idle_collector.js';
import { runCommand } from './command.js';
import { settings } from './settings.js';

setOwnUidProvider(() => BaseConstants.uid);
Constants.appViewModel = new AppViewModel();
Constants.recentNotifier = new RecentNotifier(Constants);
prepareEntry();

/** The home shell's start-up, without its screen, once `Init.init` is done. */
function startLifeCycle(exit: (code: number) => void): void {
  // Voice recording needs a working ffmpeg: known before the first microphone tap.
  void ffmpegStatus();
  installPlayback();
  startIdleCollector();
  const lifeCycle = new LifeCycle({ exit });
  setHubLifeCycle(lifeCycle);
  // A tap on the call notification opens the call page the signalling parked.
  setParkedCallOpener(() => lifeCycle.wiring.showParkedCall());
  startHomeShell(lifeCycle);
  void lifeCycle.start();
}

async function startApp(): Promise<void> {
  S.setWebClientUrl(settings().webClientUrl);
  await Routes.initApp();
}

const code = await runCommand(process.argv.slice(2), { startApp, exitApp: Routes.exitApp, bugClient: () => commHttpUtil, onStarted: startLifeCycle });
if (code !== undefined) process.exitCode = code;
