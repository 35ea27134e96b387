// The state each view model sends, by the name a UI subscribes to; both sides read their types here.
import type { RecentRow } from '../app/recent_row.js';
import { AD_STRIP_VIEW_MODEL, type AdStrip } from './ads_service.js';
import { CALL_VIEW_MODEL, type CallViewModel } from './call_service.js';
import { CHAT_VIEW_MODEL, type ChatSnapshot } from './chat_screen.js';
import { APP_VIEW_MODEL, type AppStatus } from './core_api.js';
import { DEVICES_VIEW_MODEL, type DevicesTabState } from './devices_service.js';
import { APP_VIEW_MODEL_NAME, RECENT_NOTIFIER_NAME } from './entry_service.js';
import type { AppViewModelState } from './mine_service.js';
import type { Json } from './snapshot.js';
import { WALK_TALK_VIEW_MODEL, type WalkTalkSnapshot } from './voice_service.js';

/** The snapshot of `RecentNotifier`: the conversation list's rows. */
export interface RecentsState {
  recents: RecentRow[];
}

export interface ViewModelStates {
  [APP_VIEW_MODEL]: AppStatus;
  [APP_VIEW_MODEL_NAME]: AppViewModelState;
  [RECENT_NOTIFIER_NAME]: RecentsState;
  [CHAT_VIEW_MODEL]: ChatSnapshot;
  [CALL_VIEW_MODEL]: CallViewModel;
  [WALK_TALK_VIEW_MODEL]: WalkTalkSnapshot;
  [DEVICES_VIEW_MODEL]: DevicesTabState;
  [AD_STRIP_VIEW_MODEL]: AdStrip;
}

/** The state of the view model `name`: its type from the table, plain JSON for a name not in it. */
export type ViewModelState<N extends string> = N extends keyof ViewModelStates ? ViewModelStates[N] : Json;
