// Content another program shares: the map it hands over (checked against one schema wherever it
// arrives), the people it can go to, and its messages, sent exactly as the chat sends them.
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { z } from 'zod';
import { ConvertUtil } from '../../../shared/app/models/convert_util.js';
import { Message, MessageType } from '../../../shared/app/models/message.js';
import { User, UserType } from '../../../shared/app/models/user.js';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import { strings } from '../../../shared/base/base_string.js';
import type { SharedData, ShareDevices, ShareOutcome, ShareRecent } from '../../../shared/bridge/share_service.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { logger } from '../../base/utils/log_util.js';
import { sp } from '../../base/utils/sp_util.js';
import { TipUtil } from '../../base/utils/tip_util.js';
import { settings } from '../../settings.js';
import { Constants } from '../common/constants.js';
import { httpUtil } from '../common/server_clients.js';
import { onlineUsers } from '../common/online_users.js';
import { socketUtil } from '../ports/socket_util_port.js';
import { KEY_BSSID, KEY_SSID } from '../hub/wifi_identity.js';
import { fileMessages } from './chat_service.js';

export const MAX_SHARED_TEXT_BYTES = 1 << 20;
export const MAX_SHARED_PATHS = 1000;

const sharedPath = z.string().min(2).max(4096).startsWith('/').refine((text) => !text.includes('\0'), 'no NUL in a path');

/** A map handed over to be shared: a text of at most 1 MiB, one file, or 1 to 1,000 files. */
export const sharedDataSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('text'), data: z.string().min(1).refine((text) => Buffer.byteLength(text) <= MAX_SHARED_TEXT_BYTES, 'text too long') }).strict(),
  z.object({ type: z.literal('file'), data: sharedPath }).strict(),
  z.object({ type: z.literal('files'), list: z.array(sharedPath).min(1).max(MAX_SHARED_PATHS) }).strict(),
]);

/** One client of the server's list of the Wi-Fi, as it is taken. */
const serverClientSchema = z.looseObject({
  uid: z.string().min(1).max(128),
  nick: z.string().max(256),
  avatar: z.string().max(2048),
  user_type: z.union([z.literal(UserType.device), z.literal(UserType.wifiRoom), z.literal(UserType.otherRoom), z.literal(UserType.browser)]).optional(),
  net_status: z.number().int().min(0).max(255).optional(),
});

/** What sending needs: one message or one batch, stored, listed and sent by the user's type. */
export interface ShareSender {
  sendMessage(user: User, message: Message): Promise<void>;
  sendMessages(user: User, messages: Message[]): Promise<void>;
}

/** An avatar from the server is drawn only as an http(s) address, never as a path on this machine. */
export function webAvatar(avatar: string): string {
  try {
    const url = new URL(avatar);
    return url.protocol === 'http:' || url.protocol === 'https:' ? avatar : '';
  } catch {
    return '';
  }
}

/** The users of a server reply that pass the schema, without the own user. */
export function serverClients(data: unknown): User[] {
  if (!Array.isArray(data)) return [];
  const users: User[] = [];
  for (const item of data as unknown[]) {
    const parsed = serverClientSchema.safeParse(item);
    if (!parsed.success) {
      logger.w('share: a client of the server list was dropped');
      continue;
    }
    const user = ConvertUtil.fromNetwork().fromJson(User, { ...parsed.data, avatar: webAvatar(parsed.data.avatar) } as JsonMap);
    if (user !== undefined && user.uid !== BaseConstants.uid) users.push(user);
  }
  return users;
}

export class ShareTarget {
  /** The server's clients of the last answer, by uid: a tap on one of them stores it as a user. */
  private served = new Map<string, User>();

  constructor(private readonly sender: () => ShareSender) {}

  async devices(): Promise<ShareDevices> {
    const bssid = sp.getString(KEY_BSSID);
    const ssid = sp.getString(KEY_SSID);
    if (settings().appServer === '' || Constants.appViewModel.localMode) {
      const listed = (onlineUsers ?? []).filter((user) => user.uid !== BaseConstants.uid);
      return { ssid, devices: listed.map(row) };
    }
    if (bssid === null || ssid === null) return { ssid, devices: [] };
    const hub = socketUtil();
    if (!hub.bssid) hub.bssid = bssid;
    const reply = await httpUtil.listPost<unknown>({ bssid, ssid, clients: [] }, { auto: false });
    const users = reply.code === 0 ? serverClients(reply.data) : [];
    this.served = new Map(users.map((user) => [user.uid, user]));
    return { ssid, devices: users.map(row) };
  }

  async recents(): Promise<ShareRecent[]> {
    const rows: ShareRecent[] = [];
    for (const recent of await Constants.recentDao.getAllRecent()) {
      const user = await Constants.userDao.getUser(recent.uid);
      if (user?.userType === UserType.legacy) continue;
      rows.push({ uid: recent.uid, nick: recent.nick ?? null, avatar: recent.avatar ?? null });
    }
    return rows;
  }

  /** Sends the content to the user of the uid; the page stays only when no such user is known. */
  async shareTo(uid: string, shared: unknown): Promise<ShareOutcome> {
    const user = await this.recipient(uid);
    if (user === undefined) return 'stayed';
    const parsed = sharedDataSchema.safeParse(shared);
    if (!parsed.success) {
      TipUtil.toast(strings.fail);
      return 'closed';
    }
    if (user.isRoom()) await this.ensureRoom();
    TipUtil.toast(await this.send(user, parsed.data));
    return 'closed';
  }

  /** The toast of the result. */
  private async send(user: User, shared: SharedData): Promise<string> {
    const sender = this.sender();
    switch (shared.type) {
      case 'text':
        await sender.sendMessage(user, Message.createTextMessage(user.uid, shared.data));
        return strings.success;
      case 'file': {
        const info = await stat(shared.data).catch(() => undefined);
        if (!info?.isFile()) return strings.fileNotExist;
        await sender.sendMessage(user, Message.createFileMessage(user.uid, MessageType.file, { path: shared.data, name: basename(shared.data), size: info.size }));
        return strings.success;
      }
      case 'files': {
        const messages = await fileMessages(user.uid, shared.list);
        if (messages.length === 0) return strings.fail;
        await sender.sendMessages(user, messages);
        return strings.success;
      }
    }
  }

  /** A server client is stored before its first message, so that its conversation has a name. */
  private async recipient(uid: string): Promise<User | undefined> {
    const served = this.served.get(uid);
    if (served !== undefined) {
      await Constants.userDao.addOrUpdateUser(served);
      return (await Constants.userDao.getUser(uid)) ?? served;
    }
    const user = await Constants.userDao.getUser(uid);
    return user?.userType === UserType.legacy ? undefined : user;
  }

  /** A room message needs the current room: taken from the stored Wi-Fi when none is set yet. */
  private async ensureRoom(): Promise<void> {
    if (Constants.userDao.currentRoom !== undefined) return;
    const bssid = sp.getString(KEY_BSSID);
    const ssid = sp.getString(KEY_SSID);
    if (bssid !== null && ssid !== null) await Constants.userDao.getRoom(bssid, ssid);
  }
}

function row(user: User): JsonMap {
  return { ...user.toJson(), net_status: user.netStatus };
}
