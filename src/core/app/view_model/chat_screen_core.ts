// One open chat as the UI sees it: the chat's model, its paging, and the bubbles kept current from the
// delivery and transfer events; changes travel as patches by message id.
import { localPath, type BubbleFacts } from '../../../shared/app/bubble_state.js';
import {
  firstPageLoaded,
  initialPaging,
  loadAction,
  olderPageLoaded,
  pageStarted,
  type PagingState,
} from '../../../shared/app/chat_paging.js';
import { MessageStatus, type Message } from '../../../shared/app/models/message.js';
import type { User } from '../../../shared/app/models/user.js';
import type { ChatHead, ChatItem, ChatSnapshot } from '../../../shared/bridge/chat_screen.js';
import type { ListItem } from '../../../shared/bridge/snapshot.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { ChangeNotifier } from '../../base/common/change_notifier.js';
import { bus as processBus, type BusEvents, type BusName, type EventBus } from '../../base/utils/event_bus.js';
import { logger } from '../../base/utils/log_util.js';
import { Constants } from '../common/constants.js';
import { RecorderUtil } from '../utils/recorder_util.js';
import type { SocketUtilPort } from '../ports/socket_util_port.js';
import type { ChatNotifier } from './chat_notifier.js';
import { ReceiveTask } from '../../webrtc/p2p/receive_task.js';
import { idsOf, readFacts } from '../services/bubble_facts.js';
import { listPatch, type KeptItem } from './list_diff.js';
import { PatchFeed } from './view_models.js';
import { EVENT_ACK, EVENT_BLOCK, EVENT_MESSAGE_TIMEOUT, EVENT_RECEIVE_PROGRESS, EVENT_REFRESH, EVENT_REFRESH_DEVICES } from '../common/bus_events.js';

const MESSAGES = 'messages';
const HEAD = 'head';

export interface ChatScreenOptions {
  user: User;
  notifier: ChatNotifier;
  socketUtil: SocketUtilPort;
  /** The located message of a search hit, or null for the newest page. */
  locateMessageId: string | null;
  bus?: EventBus<BusEvents>;
}

export class ChatScreen extends ChangeNotifier {
  /** The chat's user as the user store last gave it. */
  user: User;
  readonly notifier: ChatNotifier;
  readonly feed = new PatchFeed();
  /** The chat input's recorder: a voice note of this chat. */
  readonly recorder = new RecorderUtil();
  paging: PagingState = initialPaging;
  private readonly socketUtil: SocketUtilPort;
  private readonly locateMessageId: string | null;
  private readonly bus: EventBus<BusEvents>;
  /** By message id, with the local path they were read at: a message whose path changes is read again. */
  private readonly facts = new Map<string, { path: string | undefined; facts: BubbleFacts }>();
  private sent: KeptItem[] = [];
  private head: KeptItem;
  private closed = false;
  private readonly busListeners: [BusName, (arg: unknown) => void][];
  private readonly timers = new Set<NodeJS.Immediate>();

  constructor(options: ChatScreenOptions) {
    super();
    this.user = options.user;
    this.notifier = options.notifier;
    this.socketUtil = options.socketUtil;
    this.locateMessageId = options.locateMessageId || null;
    this.bus = options.bus ?? processBus;
    this.head = this.headItem();
    this.notifier.addListener(() => this.sync());
    const delivery = (status: number) => (payload: unknown) => {
      this.touch(idsOf(payload).filter((id) => this.notifier.ackMessage(id, status)));
    };
    this.busListeners = [
      // The hub marks the message timed out right after raising the event.
      [EVENT_MESSAGE_TIMEOUT, (id) => this.later(() => this.touch(idsOf(id)))],
      [EVENT_ACK, delivery(MessageStatus.delivered)],
      [EVENT_BLOCK, delivery(MessageStatus.rejected)],
      [EVENT_RECEIVE_PROGRESS, (id) => void this.progress(idsOf(id))],
      // A device's new address or name, or a remark or block change.
      [EVENT_REFRESH, () => void this.userChanged()],
      [EVENT_REFRESH_DEVICES, () => void this.userChanged()],
    ];
    for (const [name, listener] of this.busListeners) this.bus.on(name, listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  snapshot(): ChatSnapshot {
    // The kept items are the head and the messages built below, held in the form patches carry.
    return { [HEAD]: [this.head.item], [MESSAGES]: this.sent.map((k) => k.item) } as unknown as ChatSnapshot;
  }

  /** The newest page (or the located message and the newer ones); never fails. */
  async loadFirstPage(): Promise<void> {
    let result: readonly Message[] | undefined | 'failed';
    try {
      result = await this.notifier.loadFirstPage(this.locateMessageId);
    } catch (error) {
      logger.e('first page of the chat not loaded', error);
      result = 'failed';
    }
    if (!this.closed) this.setPaging(firstPageLoaded(this.paging, result, this.locateMessageId !== null));
  }

  /** The footer's tap or a scroll to the top; nothing while a page loads or when the history is all here. */
  async loadMore(): Promise<void> {
    const action = loadAction(this.paging);
    if (action === 'none') return;
    this.setPaging(pageStarted(this.paging, action));
    if (action === 'firstPage') return this.loadFirstPage();
    let result: number | 'failed';
    try {
      result = (await this.notifier.loadMoreData()).length;
    } catch (error) {
      logger.e('older page of the chat not loaded', error);
      result = 'failed';
    }
    if (!this.closed) this.setPaging(olderPageLoaded(this.paging, result));
  }

  /**
   * The head again after the user record changed (a remark, the blocked flag, the address): the record
   * is read again, since a scan may have listed the device anew under another object.
   */
  async userChanged(): Promise<void> {
    const fresh = await Constants.userDao.getUser(this.user.uid).catch((error: unknown) => {
      logger.e('the chat\'s user not read again', error);
      return undefined;
    });
    if (fresh !== undefined) this.user = fresh;
    this.setHead(this.headItem());
  }

  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    // A recording not yet sent goes with the chat; one whose Send came is still sent.
    this.recorder.cancel().catch((error: unknown) => logger.e('recording of the closed chat not cancelled', error));
    for (const [name, listener] of this.busListeners) this.bus.off(name, listener);
    for (const timer of this.timers) clearImmediate(timer);
    this.notifier.dispose();
    super.dispose();
  }

  private headItem(): KeptItem {
    const head: ChatHead = { id: HEAD, user: this.user.toJson(), paging: this.paging };
    return { item: head as unknown as ListItem, text: JSON.stringify(head) };
  }

  private setPaging(paging: PagingState): void {
    this.paging = paging;
    this.setHead(this.headItem());
  }

  private setHead(head: KeptItem): void {
    if (this.closed || head.text === this.head.text) return;
    this.head = head;
    this.feed.record({ op: 'update', list: HEAD, items: [head.item] });
    this.notifyListeners();
  }

  private later(step: () => void): void {
    const timer = setImmediate(() => {
      this.timers.delete(timer);
      step();
    });
    this.timers.add(timer);
  }

  /** A receive moved: its progress, or at its end the stored destination and the file's size. */
  private async progress(ids: string[]): Promise<void> {
    for (const id of ids) {
      const message = this.notifier.messages.find((m) => m.id === id);
      if (message === undefined) continue;
      if (ReceiveTask.getReceiveTaskById2(id) === undefined) {
        const stored = await Constants.messageDao.getOne(id).catch(() => undefined);
        if (stored !== undefined) {
          message.destPath = stored.destPath;
          message.type = stored.type;
          message.data = stored.data;
        }
      }
      this.facts.delete(id);
      this.touch([id]);
    }
  }

  private factsOf(message: Message): BubbleFacts {
    const path = localPath(message, BaseConstants.uid ?? '');
    const cached = this.facts.get(message.id);
    if (cached !== undefined && cached.path === path) return cached.facts;
    const facts = readFacts(message, this.socketUtil.groupMessages);
    this.facts.set(message.id, { path, facts });
    return facts;
  }

  private kept(message: Message): KeptItem {
    const item: ChatItem = {
      id: message.id,
      message: message.toJson(),
      localTime: message.localTime,
      showTime: message.showTime,
      facts: this.factsOf(message),
    };
    return { item: item as unknown as ListItem, text: JSON.stringify(item) };
  }

  /** The chat's list changed: the patch from what was sent to what it holds now. */
  private sync(): void {
    if (this.closed) return;
    const next = this.notifier.messages.map((message) => this.kept(message));
    const ops = listPatch(MESSAGES, this.sent, next);
    this.sent = next;
    if (ops === null) this.feed.reset();
    else if (ops.length === 0) return;
    else for (const op of ops) this.feed.record(op);
    this.notifyListeners();
  }

  /** Bubbles whose message or facts changed in place. */
  private touch(ids: readonly string[]): void {
    if (this.closed || ids.length === 0) return;
    const wanted = new Set(ids);
    const changed: ListItem[] = [];
    this.sent = this.sent.map((old) => {
      if (!wanted.has(old.item.id as string)) return old;
      const message = this.notifier.messages.find((m) => m.id === old.item.id);
      if (message === undefined) return old;
      // A tracked room message may have new receivers.
      if (this.socketUtil.groupMessages.has(message.id)) this.facts.delete(message.id);
      const fresh = this.kept(message);
      if (fresh.text === old.text) return old;
      changed.push(fresh.item);
      return fresh;
    });
    if (changed.length === 0) return;
    this.feed.record({ op: 'update', list: MESSAGES, items: changed });
    this.notifyListeners();
  }
}
