// The walkie-talkie's clips of this run, sent and received, newest first; kept in memory only.
import { moreMinutesApart } from '../../../shared/app/models/display_time.js';
import { MessageStatus, MessageType, type Message } from '../../../shared/app/models/message.js';
import { ChangeNotifier } from '../../base/common/change_notifier.js';
import type { WalkTalkList } from '../ports/walk_talk_port.js';

export class WalkTalkNotifier extends ChangeNotifier implements WalkTalkList {
  /** Minutes: a clip shows a time header when more than this lies between it and the clip before it. */
  static readonly timeInterval = 720;
  /** Newest first, by insertion. */
  readonly messages: Message[] = [];

  /** @param roomUid the uid of the current room, or undefined while none is known */
  constructor(private readonly roomUid: () => string | undefined) {
    super();
  }

  hasMessage(id: string): boolean {
    return this.messages.some((m) => m.id === id);
  }

  /** Lists a clip of the current room not listed yet, at the front with its time and header; whether it was listed. */
  addMessage(message: Message): boolean {
    if (this.hasMessage(message.id) || message.type !== MessageType.walkieTalkie) return false;
    if (message.to !== this.roomUid()) return false;
    const previous = this.messages[0];
    this.messages.unshift(message);
    message.setLocalTime();
    message.showTime = previous === undefined || moreMinutesApart(message.sendTime, previous.sendTime, WalkTalkNotifier.timeInterval);
    this.notifyListeners();
    return true;
  }

  /** The first clip with the id is delivered; whether there was one. Does not notify. */
  ackMessage(id: string): boolean {
    const message = this.messages.find((m) => m.id === id);
    if (message === undefined) return false;
    message.status = MessageStatus.delivered;
    return true;
  }

  /** The first clip with the id still sending has timed out. Does not notify. */
  timeout(id: string): void {
    const message = this.messages.find((m) => m.id === id && m.status === MessageStatus.sending);
    if (message !== undefined) message.status = MessageStatus.timeout;
  }

  /** Takes the clip out of the list without notifying (a resend lists it again under a new id). */
  takeOut(message: Message): void {
    const index = this.messages.findIndex((m) => m.id === message.id);
    if (index >= 0) this.messages.splice(index, 1);
  }

  removeMessage(message: Message): void {
    this.takeOut(message);
    this.notifyListeners();
  }
}
