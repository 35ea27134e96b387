/*
 * Checks how the list of recent conversations is built from three sources: its own rows, the known
 * users and the stored messages. Each test fills these through the shared stores, calls the list's
 * store, and then compares both the returned objects and the raw table, because the calls also
 * write corrected names back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { Recent } from '../../../../src/shared/app/models/recent.js';
import { UserType } from '../../../../src/shared/app/models/user.js';
import { at, ME, message, OTHER, openApp, PEER, stored, user, type App } from '../../../support/app_stores.js';

const ROOM = 'room-uid-01';
let app: App;

beforeEach(async () => {
  app = await openApp();
});

afterEach(() => {
  app.close();
});

function rows(): unknown[] {
  return Constants.recentDao.db.query('SELECT uid, nick, avatar FROM recent ORDER BY uid');
}

describe('RecentDao', () => {
  // The stale row has the same uid, so the raw table must still hold one row afterwards, now with
  // the known user's nick and avatar.
  it('addRecent names a new row after the known user and stores it, replacing a stale row', async () => {
    await user(PEER, 'Peer');
    await Constants.recentDao.insertOne(new Recent({ uid: PEER, nick: 'old', avatar: 'old.png' }));
    const row = await Constants.recentDao.addRecent(PEER, 'hi', at(1));
    expect(row).toMatchObject({ uid: PEER, nick: 'Peer', avatar: 'images/Peer.png', lastMessage: 'hi', sendTime: at(1), online: false });
    expect(rows()).toEqual([{ uid: PEER, nick: 'Peer', avatar: 'images/Peer.png' }]);
  });

  it('getAllRecent completes the rows, drops those without messages, and orders them newest first', async () => {
    await user(PEER, 'Peer');
    Constants.userDao.currentRoom = await user(ROOM, 'Office', UserType.wifiRoom);
    for (const uid of [PEER, OTHER, ROOM, 'empty-uid']) await Constants.recentDao.insertOne(new Recent({ uid, nick: 'stale', avatar: 'stale.png' }));
    // The message from OTHER to the room counts for the room only, so OTHER keeps time 5 and the
    // room gets 3. OTHER has no user row and therefore keeps its stale nick.
    await stored(message(PEER, ME, 1, { data: 'p' }), message(ME, OTHER, 5, { data: 'o' }), message(OTHER, ROOM, 3, { data: 'r' }), message(ME, PEER, 2, { data: 'p2' }));
    const all = await Constants.recentDao.getAllRecent();
    expect(all.map((r) => [r.uid, r.lastMessage, r.sendTime, r.nick])).toEqual([
      [OTHER, 'o', at(5), 'stale'],
      [ROOM, 'r', at(3), 'Office Chat Room'],
      [PEER, 'p2', at(2), 'Peer'],
    ]);
    // The row without messages is gone from the table too, not just from the result.
    expect(rows()).toEqual([
      { uid: PEER, nick: 'Peer', avatar: 'images/Peer.png' },
      { uid: OTHER, nick: 'stale', avatar: 'stale.png' },
      { uid: ROOM, nick: 'Office Chat Room', avatar: 'images/Office.png' },
    ]);
  });
});
