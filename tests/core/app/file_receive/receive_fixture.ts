// What the file-receiving tests share: the sender at 127.0.0.2, a data-links stand-in, stored file messages, waits.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { Constants } from '../../../../src/core/app/common/constants.js';
import type { DataLinks } from '../../../../src/core/app/file_receive/file_receiver.js';
import type { RtcDataChannel } from '../../../../src/core/platform/rtc_port.js';
import { Message, type MessageFields } from '../../../../src/shared/app/models/message.js';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import { ME, PEER } from '../../../support/app_stores.js';

export const SENDER_ADDRESS = '127.0.0.2';

/** No data sessions; records the data invitations. */
export class Links implements DataLinks {
  readonly sessions: { sessionId: string }[] = [];
  readonly channelMap = new Map<string, RtcDataChannel>();
  readonly channelCreateList: string[] = [];
  readonly invited: string[] = [];
  readonly signaling = { inviteData: async (peer: string) => void this.invited.push(peer) };
}

/** Stores the sender as the user store knows it; null: without a LAN address. */
export async function storeSender(localIp: string | null = SENDER_ADDRESS): Promise<void> {
  const user = new User({ uid: PEER, nick: 'Peer', avatar: '', userType: UserType.device, localIp: localIp ?? undefined });
  await Constants.userDao.insertOne(user);
  Constants.userDao.userCache.set(PEER, user);
}

let counter = 0;

/** A file message from the peer (unless `from` says otherwise), stored as the dispatcher stores it. */
export async function storeReceived(fields: Omit<MessageFields, 'id' | 'to' | 'sendTime' | 'from'> & { from?: string }): Promise<Message> {
  counter++;
  const message = new Message({ id: `2026030108000000${counter}`, from: PEER, to: ME, sendTime: new Date().toISOString(), ...fields });
  await Constants.messageDao.insertOne(message);
  return message;
}

export const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
export const exists = (file: string): boolean => fs.existsSync(file);

export async function until(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
