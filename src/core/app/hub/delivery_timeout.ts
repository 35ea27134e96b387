// Sent chat messages awaiting a reply, and the check that times them out 5 s after their send time.
import { ConvertUtil } from '../../../shared/app/models/convert_util.js';
import { Message, MessageStatus, MessageType } from '../../../shared/app/models/message.js';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import { bus } from '../../base/utils/event_bus.js';
import { logger } from '../../base/utils/log_util.js';
import { currentChatNotifier } from '../common/chat_globals.js';
import { Constants } from '../common/constants.js';
import { walkTalkNotifier } from '../ports/walk_talk_port.js';
import { EVENT_MESSAGE_TIMEOUT } from '../common/bus_events.js';

export const TICK_MS = 200;
export const TIMEOUT_MS = 5000;
/** The check stops once it has run this long with nothing pending. */
const IDLE_LIMIT_MS = 59_999;

/** One sent message: its map as it went out (the text encrypted on the peer paths) and its plain text. */
export interface PendingMessage {
  map: JsonMap;
  text: unknown;
}

export interface DeliveryState {
  readonly pendingMessages: Map<string, PendingMessage>;
  /** Messages that timed out in this run, with their plain text. */
  readonly timeoutMessages: Message[];
  timeoutTimer: NodeJS.Timeout | null;
  idleTime: number;
}

/** Whole milliseconds since the send time; a send time that cannot be read counts as long past. */
function ageOf(map: JsonMap, now: number): number {
  const sent = typeof map.send_time === 'string' ? Date.parse(map.send_time) : NaN;
  return Number.isNaN(sent) ? Infinity : Math.trunc(now - sent);
}

/** The message fails: status 2 in the map and the table, listed as timed out, and everyone told. */
export function failMessage(state: DeliveryState, id: string, pending: PendingMessage): void {
  pending.map.status = MessageStatus.timeout;
  const dao = Constants.messageDao;
  dao.background(dao.setTimeout(id));
  const message = ConvertUtil.instance().fromJson(Message, { ...pending.map, data: pending.text });
  if (message !== undefined && message.type !== MessageType.walkieTalkie) state.timeoutMessages.push(message);
  bus.emit(EVENT_MESSAGE_TIMEOUT, id);
  currentChatNotifier?.timeout(id);
  walkTalkNotifier?.timeout(id);
  logger.i(id + ' timeout');
}

function tick(state: DeliveryState): void {
  const pending = state.pendingMessages;
  if (pending.size === 0) {
    state.idleTime += TICK_MS;
    if (state.idleTime > IDLE_LIMIT_MS) {
      console.log(`idleTime:${state.idleTime} cancel 取消超时检测`);
      if (state.timeoutTimer !== null) clearInterval(state.timeoutTimer);
      state.timeoutTimer = null;
    }
    return;
  }
  state.idleTime = 0;
  const now = Date.now();
  for (const [id, entry] of [...pending]) {
    if (ageOf(entry.map, now) >= TIMEOUT_MS) failMessage(state, id, entry);
  }
  for (const [id, entry] of [...pending]) {
    if ((entry.map.status ?? MessageStatus.sending) !== MessageStatus.sending) pending.delete(id);
  }
}

/** Restarts the idle count; starts the periodic check when it is not running. */
export function startTimeoutCheck(state: DeliveryState): void {
  state.idleTime = 0;
  if (state.timeoutTimer !== null) return;
  state.timeoutTimer = setInterval(() => {
    try {
      tick(state);
    } catch (error) {
      logger.e('time-out check failed', error);
    }
  }, TICK_MS);
  // The check never keeps the process alive on its own.
  state.timeoutTimer.unref();
}
