// The chat screen's commands: open and close a chat (the route's and the screen's start and dispose
// steps), paging, resend and delete; the open chat as the view model "openChat" keyed by the peer's uid.
import { localPath } from '../../../shared/app/bubble_state.js';
import { S } from '../../../shared/app/generated/l10n.js';
import { MessageStatus, MessageType, type Message } from '../../../shared/app/models/message.js';
import { UserType, type User } from '../../../shared/app/models/user.js';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import { TimeUtil } from '../../../shared/base/time_util.js';
import { CHAT_VIEW_MODEL, type ChatOpened, type ChatScreenService } from '../../../shared/bridge/chat_screen.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { logger } from '../../base/utils/log_util.js';
import {
  currentChatNotifier,
  currentChatUid,
  setCurrentChatNotifier,
  setCurrentChatUid,
  setCurrentChatUser,
} from '../common/chat_globals.js';
import { deleteRecording } from '../common/audio_folder.js';
import { Constants } from '../common/constants.js';
import { fileReceiver } from '../ports/file_receive_port.js';
import { player } from '../ports/player_port.js';
import { NotificationUtil } from '../utils/notification_util.js';
import { sweepPickedFilesLater } from '../utils/picked_files.js';
import { socketUtil as lanService } from '../ports/socket_util_port.js';
import { ChatNotifier } from '../view_model/chat_notifier.js';
import { sizeOf } from './bubble_facts.js';
import { forwardedEvents, type BusForwarding } from '../../base/utils/bus_forward.js';
import { ChatScreen } from '../view_model/chat_screen_core.js';
import { viewModels as processViewModels, type ViewModelRegistry } from '../view_model/view_models.js';
import { EVENT_SCROLL_BOTTOM } from '../common/bus_events.js';

/** What resending needs of the core's sending: one message stored, sent by the user's type and listed. */
export interface MessageSender {
  sendMessage(user: User, message: Message): Promise<void>;
}

/** A chat that no page watches any more (the page went away without closing it) is closed after this. */
export const UNWATCHED_CLOSE_MS = 5000;

interface Entry {
  screen: ChatScreen;
  watchers: number;
  unwatched: NodeJS.Timeout | undefined;
}

export class ChatScreens implements ChatScreenService {
  private readonly open_ = new Map<string, Entry>();

  constructor(
    private readonly sender: () => MessageSender,
    registry: ViewModelRegistry = processViewModels,
    events: BusForwarding = forwardedEvents,
  ) {
    events.allow(EVENT_SCROLL_BOTTOM);
    registry.unregister(CHAT_VIEW_MODEL);
    registry.register(CHAT_VIEW_MODEL, (key) => this.watch(key));
  }

  /** The open chat of a uid, for tests and the other services. */
  screen(uid: string): ChatScreen | undefined {
    return this.open_.get(uid)?.screen;
  }

  async open(uid: string, locateArg?: string | null): Promise<ChatOpened> {
    const locate = locateArg || null;
    const user = await Constants.userDao.getUser(uid);
    if (user === undefined) throw new Error('no conversation with that uid');
    if (user.userType === UserType.legacy) throw new Error('the history of a legacy contact opens read-only');
    this.drop(uid);
    // The route's steps: the chat's user, the unread count (not for a search hit), the model.
    setCurrentChatUser(user);
    if (locate === null) Constants.recentNotifier.clearUnread(uid);
    const notifier = new ChatNotifier(Constants, lanService());
    setCurrentChatNotifier(notifier);
    setCurrentChatUid(uid);
    const screen = new ChatScreen({ user, notifier, socketUtil: lanService(), locateMessageId: locate });
    const entry: Entry = { screen, watchers: 0, unwatched: undefined };
    this.open_.set(uid, entry);
    this.closeUnwatched(uid, entry);
    NotificationUtil.deleteNotificationByTitle(`${S.current.newMessage} ${user.getNick()}`).catch((error: unknown) =>
      logger.e('message notification not removed', error),
    );
    void screen.loadFirstPage();
    const draft = Constants.recentNotifier.getDraft(uid);
    return { user: user.toJson(), draft: draft === undefined || draft === '' ? null : draft };
  }

  async close(uid: string, input: string | null): Promise<void> {
    if (!this.open_.has(uid)) return;
    if (input !== null && currentChatUid === uid) {
      const text = input.trim();
      if (text !== '') Constants.recentNotifier.addDraft(text);
      else Constants.recentNotifier.removeDraft();
    }
    this.drop(uid);
  }

  async loadMore(uid: string): Promise<void> {
    await this.require(uid).loadMore();
  }

  async resend(uid: string, id: string): Promise<void> {
    const screen = this.require(uid);
    const list = screen.notifier.messages;
    const index = list.findIndex((m) => m.id === id);
    const message = list[index];
    // Only a timed-out message of this device goes again; a delivered one would arrive twice.
    if (message === undefined || message.from !== BaseConstants.uid || message.status !== MessageStatus.timeout) return;
    list.splice(index, 1);
    const dao = Constants.messageDao;
    dao.background(dao.deleteOne(id));
    const timedOut = lanService().timeoutMessages;
    for (let i = timedOut.length - 1; i >= 0; i--) if (timedOut[i]!.id === id) timedOut.splice(i, 1);
    message.id = TimeUtil.generateId();
    message.sendTime = new Date().toISOString();
    message.status = MessageStatus.sending;
    await this.sender().sendMessage(screen.user, message);
  }

  async delete(uid: string, id: string): Promise<void> {
    const screen = this.require(uid);
    const message = screen.notifier.messages.find((m) => m.id === id);
    if (message === undefined) return;
    const recording = message.type === MessageType.voice ? localPath(message, BaseConstants.uid ?? '') : undefined;
    if (recording !== undefined) await deleteRecording(recording);
    await screen.notifier.removeMessage(message);
    if (message.from === BaseConstants.uid) sweepPickedFilesLater();
  }

  /**
   * Play of a voice note: its file on this device at once; a received one not here yet is fetched
   * first (and played when it arrives).
   */
  async play(uid: string, id: string): Promise<void> {
    const screen = this.require(uid);
    const message = screen.notifier.messages.find((m) => m.id === id);
    if (message === undefined || message.type !== MessageType.voice) return;
    const own = message.from === BaseConstants.uid;
    const path = localPath(message, BaseConstants.uid ?? '');
    if (path !== undefined && sizeOf(path) !== null) await player()?.play(path, { firstPlay: true });
    else if (!own) await fileReceiver().startDownload(message);
  }

  async getUser(uid: string): Promise<JsonMap | null> {
    const user = await Constants.userDao.getUser(uid);
    return user?.toJson() ?? null;
  }

  /** Closes every chat (the core stops, or tests end). */
  dispose(): void {
    for (const uid of [...this.open_.keys()]) this.drop(uid);
  }

  private require(uid: string): ChatScreen {
    const screen = this.screen(uid);
    if (screen === undefined) throw new Error('that chat is not open');
    return screen;
  }

  /** The dispose step: the chat's model goes; the process-wide values only when they still name it. */
  private drop(uid: string): void {
    const entry = this.open_.get(uid);
    if (entry === undefined) return;
    this.open_.delete(uid);
    clearTimeout(entry.unwatched);
    if (currentChatNotifier === entry.screen.notifier) {
      setCurrentChatUser(null);
      setCurrentChatUid('');
      setCurrentChatNotifier(null);
    }
    entry.screen.dispose();
  }

  private watch(key: string | null) {
    const entry = key === null ? undefined : this.open_.get(key);
    if (entry === undefined || key === null) return undefined;
    entry.watchers++;
    clearTimeout(entry.unwatched);
    const { screen } = entry;
    return {
      notifier: screen,
      feed: screen.feed,
      snapshot: () => screen.snapshot(),
      release: () => {
        entry.watchers--;
        if (entry.watchers === 0) this.closeUnwatched(key, entry);
      },
    };
  }

  private closeUnwatched(uid: string, entry: Entry): void {
    clearTimeout(entry.unwatched);
    entry.unwatched = setTimeout(() => {
      if (this.open_.get(uid) === entry && entry.watchers === 0) this.drop(uid);
    }, UNWATCHED_CLOSE_MS);
    entry.unwatched.unref();
  }
}

/** The commands as the bridge calls them. */
export function chatScreenService(screens: ChatScreens): ChatScreenService {
  return {
    open: (uid, locate) => screens.open(uid, locate),
    close: (uid, input) => screens.close(uid, input),
    loadMore: (uid) => screens.loadMore(uid),
    resend: (uid, id) => screens.resend(uid, id),
    delete: (uid, id) => screens.delete(uid, id),
    play: (uid, id) => screens.play(uid, id),
    getUser: (uid) => screens.getUser(uid),
  };
}
