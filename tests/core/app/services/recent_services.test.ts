/*
 * Covers the conversation list: how its rows are built, and what deleting or opening a
 * conversation does to them. The notifier holds rows, unread counts and drafts in memory while the
 * database holds rows and messages, and a delete has to clear both sides. Tests usually begin with
 * one incoming message, which gives the contact a row with one unread.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { recentRows, recentServices } from '../../../../src/core/app/services/recent_services.js';
import { UserType } from '../../../../src/shared/app/models/user.js';
import { ME, message, openApp, PEER, stored, user, type App } from '../../../support/app_stores.js';

let app: App;
const service = recentServices();

beforeEach(async () => {
  app = await openApp();
  await user(PEER, 'Peer');
});

afterEach(() => app.close());

async function conversation(uid: string): Promise<void> {
  const [m] = await stored(message(uid, ME, 0));
  // The message is stored before the notifier hears of it, so memory and database both know the
  // conversation.
  await Constants.recentNotifier.newMessage(m!);
}

describe('rows', () => {
  it('carry the preview, time, unread entry and draft of each conversation', async () => {
    await conversation(PEER);
    Constants.recentNotifier.draftMap.set(PEER, 'typed');
    expect(recentRows(Constants.recentNotifier)).toEqual([
      expect.objectContaining({ id: PEER, uid: PEER, lastMessage: expect.any(String), unread: 1, draft: 'typed', online: false }),
    ]);
  });
});

describe('delete', () => {
  it('removes the row, its messages, its unread count and its draft', async () => {
    await conversation(PEER);
    Constants.recentNotifier.draftMap.set(PEER, 'typed');
    const heard = vi.fn();
    Constants.recentNotifier.addListener(heard);
    expect(await service.delete(PEER)).toBe(true);
    expect(Constants.recentNotifier.recents).toEqual([]);
    expect(Constants.recentNotifier.unreadMap.has(PEER)).toBe(false);
    expect(Constants.recentNotifier.draftMap.has(PEER)).toBe(false);
    expect(Constants.appViewModel.unreadMessage).toBe(false);
    expect(heard).toHaveBeenCalled();
    // The messages may still be there when delete answers, so their removal is polled.
    await vi.waitFor(async () => expect(await Constants.messageDao.firstPage(PEER)).toEqual([]));
    expect(await Constants.recentDao.getAllRecent()).toEqual([]);
  });

  it('without a stored row changes nothing', async () => {
    await conversation(PEER);
    // Removes the database row alone. The row in memory remains, and delete must then report false
    // and leave it and its unread count as they are.
    await Constants.recentDao.deleteOne(PEER);
    expect(await service.delete(PEER)).toBe(false);
    expect(Constants.recentNotifier.recents).toHaveLength(1);
    expect(Constants.recentNotifier.unreadMap.get(PEER)).toBe(1);
  });
});

describe('open', () => {
  it('a device opens its chat and its unread count goes', async () => {
    await conversation(PEER);
    expect(await service.open(PEER)).toMatchObject({ route: '/chat', user: { uid: PEER } });
    expect(Constants.recentNotifier.unreadMap.has(PEER)).toBe(false);
  });

  it('a legacy contact opens its history and keeps its unread count', async () => {
    await user('legacy-01', 'Old', UserType.legacy);
    // Set directly, without a message, because what matters is that the count of 2 outlives the
    // opening.
    Constants.recentNotifier.unreadMap.set('legacy-01', 2);
    expect(await service.open('legacy-01')).toMatchObject({ route: '/old_chat' });
    expect(Constants.recentNotifier.unreadMap.get('legacy-01')).toBe(2);
  });

  it('an unknown uid opens nothing', async () => {
    expect(await service.open('nobody')).toBeNull();
  });
});
