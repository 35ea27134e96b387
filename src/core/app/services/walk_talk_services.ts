// The walkie-talkie on the bridge: its switch and clip list as the view model "walkTalk", kept current
// from the clips' acknowledgements, time-outs and receives, and the clip bubbles' commands.
import type { Message } from '../../../shared/app/models/message.js';
import type { ChatItem } from '../../../shared/bridge/chat_screen.js';
import type { WalkTalkService, WalkTalkSnapshot } from '../../../shared/bridge/voice_service.js';
import { ChangeNotifier } from '../../base/common/change_notifier.js';
import { bus as processBus, type BusEvents, type BusName, type EventBus } from '../../base/utils/event_bus.js';
import { Constants } from '../common/constants.js';
import type { WalkTalk } from './walk_talk.js';
import type { SocketUtilPort } from '../ports/socket_util_port.js';
import { idsOf, readFacts } from './bubble_facts.js';
import { EVENT_ACK, EVENT_MESSAGE_TIMEOUT, EVENT_RECEIVE_PROGRESS } from '../common/bus_events.js';


/** The view model: the walkie-talkie's state and clips, told again on every change. */
export class WalkTalkScreen extends ChangeNotifier {
  private readonly stops: (() => void)[] = [];
  /**
   * The list `onList` is attached to at present; null until a switch change finds a clip list.
   */
  private watched: ChangeNotifier | null = null;
  /**
   * Kept in a field because `removeListener` needs the same function that `addListener` got.
   */
  private readonly onList = (): void => this.notifyListeners();

  constructor(
    private readonly walkTalk: WalkTalk,
    private readonly hub: Pick<SocketUtilPort, 'groupMessages'>,
    private readonly bus: EventBus<BusEvents> = processBus,
  ) {
    super();
    this.stops.push(walkTalk.onChange(() => this.changed()));
    // The time-out's repaint waits for `setImmediate`, so whatever other listeners do
    // synchronously on the same event is done before a snapshot is read.
    const listeners: [BusName, (arg: unknown) => void][] = [
      [EVENT_ACK, (ids) => this.acked(idsOf(ids))],
      [EVENT_MESSAGE_TIMEOUT, () => setImmediate(() => this.notifyListeners())],
      [EVENT_RECEIVE_PROGRESS, (ids) => this.touched(idsOf(ids))],
    ];
    for (const [name, listener] of listeners) {
      this.bus.on(name, listener);
      this.stops.push(() => this.bus.off(name, listener));
    }
  }

  /**
   * Built afresh from live state at every call. `clips` is null before the first switch-on, which
   * differs from an empty list; `roomName` is '' without a current room.
   */
  snapshot(): WalkTalkSnapshot {
    const list = this.walkTalk.notifier;
    const room = Constants.userDao.currentRoom;
    const snapshot: WalkTalkSnapshot = {
      enabled: this.walkTalk.enabled,
      roomUid: this.walkTalk.roomUid,
      roomName: room?.getNick() ?? '',
      clips: list === null ? null : list.messages.map((clip) => this.item(clip)),
    };
    return snapshot;
  }

  /**
   * The clip list belongs to the walkie-talkie and outlives this screen, so `onList` has to be
   * taken off it here.
   */
  override dispose(): void {
    for (const stop of this.stops) stop();
    this.watched?.removeListener(this.onList);
    super.dispose();
  }

  private item(clip: Message): ChatItem {
    return { id: clip.id, message: clip.toJson(), localTime: clip.localTime, showTime: clip.showTime, facts: readFacts(clip, this.hub.groupMessages) };
  }

  /**
   * Runs at every switch, on or off. The list stays the same object after the first switch-on, so
   * the identity check keeps `onList` from being added again at each later one.
   */
  private changed(): void {
    const list = this.walkTalk.notifier;
    if (list !== null && list !== this.watched) {
      this.watched?.removeListener(this.onList);
      list.addListener(this.onList);
      this.watched = list;
    }
    this.notifyListeners();
  }

  /** Every acknowledged clip is delivered (a batch reply names several). */
  private acked(ids: string[]): void {
    const list = this.walkTalk.notifier;
    if (list === null) return;
    // `map` runs first so that each id is acknowledged: with two listed clips, `some` directly
    // over `ackMessage` would stop at the first hit and leave the second as it was. A batch still
    // gives one notification.
    if (ids.map((id) => list.ackMessage(id)).some(Boolean)) this.notifyListeners();
  }

  private touched(ids: string[]): void {
    // A pure lookup, so stopping at the first hit loses nothing; ids of other messages cause no
    // repaint.
    if (ids.some((id) => this.walkTalk.notifier?.hasMessage(id) === true)) this.notifyListeners();
  }
}

/**
 * Takes a function, not the object, so the walkie-talkie is looked up anew at each command.
 */
export function walkTalkService(walkTalk: () => WalkTalk): WalkTalkService {
  return {
    setEnabled: async (on) => walkTalk().setEnabled(on),
    resend: (clipId) => walkTalk().resend(clipId),
    play: (clipId) => walkTalk().play(clipId),
    delete: (clipId) => walkTalk().delete(clipId),
  };
}
