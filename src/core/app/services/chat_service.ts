// The core half of sending: a text or picked files become messages that are stored, sent by the
// conversation's kind, and shown in the conversation list and the open chat.
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { Message, MessageType } from '../../../shared/app/models/message.js';
import { UserType, type User } from '../../../shared/app/models/user.js';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import type { ChatService, SendRequest } from '../../../shared/bridge/hub_services.js';
import { logger } from '../../base/utils/log_util.js';
import { currentChatNotifier } from '../common/chat_globals.js';
import { Constants } from '../common/constants.js';
import { GROUP_MESSAGE, MESSAGE } from '../hub/message_schemas.js';

/** What sending needs of the hub. */
export interface ChatHub {
  send(type: string, message: JsonMap): Promise<void>;
  sends(type: string, list: JsonMap[]): Promise<void>;
}

/** What sending needs of the browser endpoint. */
export interface BrowserClients {
  sendLocal(uid: string, message: JsonMap): Promise<void>;
  sendLocals(uid: string, list: JsonMap[]): Promise<void>;
}

/** The picked files that exist as regular files, in order, as messages to `to`. */
export async function fileMessages(to: string, paths: readonly string[]): Promise<Message[]> {
  const messages: Message[] = [];
  for (const path of paths) {
    const info = await stat(path).catch(() => null);
    if (info === null || !info.isFile()) {
      logger.w('a picked file that is gone is not sent');
      continue;
    }
    messages.push(Message.createFileMessage(to, MessageType.file, { path, name: basename(path), size: info.size }));
  }
  return messages;
}

/** The conversation a message goes to; only rooms, devices and browser clients take new messages. */
async function recipient(uid: string): Promise<User> {
  const user = await Constants.userDao.getUser(uid);
  if (user === undefined) throw new Error('no conversation with that uid');
  if (user.userType === UserType.legacy) throw new Error('the history of a legacy contact is read-only');
  return user;
}

export class ChatSending implements ChatService {
  constructor(
    private readonly hub: ChatHub,
    private readonly browsers: () => BrowserClients | null,
  ) {}

  async send(request: SendRequest): Promise<JsonMap[]> {
    const { to, text, files } = request;
    const user = await recipient(to);
    const messages = text !== undefined ? [Message.createTextMessage(to, text)] : await fileMessages(to, files ?? []);
    const stored = messages.map((message) => message.toJson());
    if (messages.length === 1) await this.sendMessage(user, messages[0]!);
    else if (messages.length > 1) await this.sendMessages(user, messages);
    return stored;
  }

  /** Stored before it leaves, so that an early reply finds its row; then the lists. */
  async sendMessage(user: User, message: Message): Promise<void> {
    await Constants.messageDao.insertOne(message);
    if (user.isRoom()) await this.hub.send(GROUP_MESSAGE, message.toJson());
    else if (user.userType === UserType.browser) await this.browsers()?.sendLocal(user.uid, message.toJson());
    else await this.hub.send(MESSAGE, message.toJson());
    await Constants.recentNotifier.newMessage(message);
    currentChatNotifier?.sendMessage(message);
  }

  /** A batch shows in the lists first, then goes as one envelope. */
  async sendMessages(user: User, messages: Message[]): Promise<void> {
    await Constants.messageDao.insertMulti(messages);
    await Constants.recentNotifier.newMessages(messages);
    currentChatNotifier?.sendMessages(messages);
    const maps = messages.map((message) => message.toJson());
    if (user.isRoom()) await this.hub.sends(GROUP_MESSAGE, maps);
    else if (user.userType === UserType.browser) await this.browsers()?.sendLocals(user.uid, maps);
    else await this.hub.sends(MESSAGE, maps);
  }
}
