// The LAN link service on the bridge: sending, the device dialog's changes and the page's
// visibility as commands; the call as a view model; the delivery and receive progress events.
import type { LifeCycle } from '../life_cycle.js';
import { ChatSending } from './chat_service.js';
import { UserChanges } from './users_service.js';
import { WalkTalk } from './walk_talk.js';
import { CALL_VIEW_MODEL } from '../../../shared/bridge/call_service.js';
import type { HubServices } from '../../../shared/bridge/hub_services.js';
import { WALK_TALK_VIEW_MODEL } from '../../../shared/bridge/voice_service.js';
import { forwardedEvents, type BusForwarding } from '../../base/utils/bus_forward.js';
import { viewModels as processViewModels, type ViewModelRegistry } from '../view_model/view_models.js';
import { WalkTalkScreen } from './walk_talk_services.js';
import { EVENT_ACK, EVENT_BLOCK, EVENT_MESSAGE_TIMEOUT, EVENT_RECEIVE_PROGRESS } from '../common/bus_events.js';

/** Bus events of delivery and file receiving that the screens follow (the call screen reads the view model "call"). */
export const HUB_EVENTS = [EVENT_ACK, EVENT_BLOCK, EVENT_MESSAGE_TIMEOUT, EVENT_RECEIVE_PROGRESS] as const;

let current: { lifeCycle: LifeCycle; chat: ChatSending; users: UserChanges; walkTalk: WalkTalk; walkTalkScreen: WalkTalkScreen } | null = null;

function running() {
  if (current === null) throw new Error('the application has not started yet');
  return current;
}

/** The running core half of sending (the chat screen resends through it). */
export const chatSending = (): ChatSending => running().chat;

/** The running life cycle (the call commands reach its call model and call media through it). */
export const runningLifeCycle = (): LifeCycle => running().lifeCycle;

/** The running walkie-talkie; null before the application started. */
export const runningWalkTalk = (): WalkTalk | null => current?.walkTalk ?? null;

/** The running walkie-talkie; throws before the application started. */
export const walkTalk = (): WalkTalk => running().walkTalk;

/** Serves the commands and view models of this life cycle (the one of the process). */
export function setHubLifeCycle(
  lifeCycle: LifeCycle | null,
  registry: ViewModelRegistry = processViewModels,
  events: BusForwarding = forwardedEvents,
): void {
  registry.unregister(CALL_VIEW_MODEL);
  registry.unregister(WALK_TALK_VIEW_MODEL);
  current?.walkTalkScreen.dispose();
  current = null;
  if (lifeCycle === null) return;
  const walkTalk = new WalkTalk(lifeCycle.hub);
  const walkTalkScreen = new WalkTalkScreen(walkTalk, lifeCycle.hub);
  current = {
    lifeCycle,
    chat: new ChatSending(lifeCycle.hub, () => lifeCycle.wsServer),
    users: new UserChanges(),
    walkTalk,
    walkTalkScreen,
  };
  registry.registerNotifier(WALK_TALK_VIEW_MODEL, walkTalkScreen, () => walkTalkScreen.snapshot());
  const calls = lifeCycle.wiring.calls;
  registry.registerNotifier(CALL_VIEW_MODEL, calls, () => calls.snapshot());
  for (const name of HUB_EVENTS) events.allow(name);
}

/** The commands, answering only once the application has started. */
export function hubServices(): HubServices {
  return {
    chat: { send: (request) => running().chat.send(request) },
    users: { change: (uid, change) => running().users.change(uid, change) },
    lifecycle: {
      setVisible: async (visible) => running().lifeCycle.foreground.setVisible(visible),
    },
  };
}
