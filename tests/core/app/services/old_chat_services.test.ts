/*
 * Exercises the service for the history kept under an earlier uid of this device. A history is
 * opened for a legacy contact first; reading ranges and deleting items build on that open state.
 * Each test gets a fresh app with the old uid stored and one legacy contact, and puts in the
 * messages it needs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { OLD_UID_KEY } from '../../../../src/core/app/db/message_dao.js';
import { sp } from '../../../../src/core/base/utils/sp_util.js';
import { oldChatService } from '../../../../src/core/app/services/old_chat_services.js';
import { MessageType } from '../../../../src/shared/app/models/message.js';
import { Recent } from '../../../../src/shared/app/models/recent.js';
import { UserType } from '../../../../src/shared/app/models/user.js';
import { message, openApp, PEER, stored, user, type App } from '../../../support/app_stores.js';

const OLD = 'old-own-uid';
let app: App;
let service: ReturnType<typeof oldChatService>;

beforeEach(async () => {
  app = await openApp();
  // The history consists of the messages between this uid and the contact, so the key must be
  // stored before a history is opened.
  await sp.setString(OLD_UID_KEY, OLD);
  await user(PEER, 'Old friend', UserType.legacy);
  service = oldChatService();
});
afterEach(() => app.close());

describe('the legacy history', () => {
  it('opens the whole history with its headers and hands out ranges oldest first, with what is on this device', async () => {
    const files = join(app.dir, 'files');
    mkdirSync(files);
    const here = join(files, 'here.pdf');
    const resumed = join(files, 'resumed.pdf');
    writeFileSync(here, 'x'.repeat(10));
    writeFileSync(resumed, 'x'.repeat(10));
    // The file has its full 10 bytes, but the .resume file beside it marks the transfer as
    // unfinished, so onPhone must be false.
    writeFileSync(resumed + '.resume', 'bits');
    await stored(
      message(OLD, PEER, 0, { data: 'first' }),
      message(PEER, OLD, 31, { type: MessageType.file, data: 'here.pdf', destPath: here, length: 10 }),
      message(PEER, OLD, 40, { type: MessageType.file, data: 'resumed.pdf', destPath: resumed, length: 10 }),
      message(PEER, 'someone-else', 50, { data: 'not of this history' }),
    );
    const opened = await service.open(PEER);
    expect(opened).toMatchObject({ total: 3, oldUid: OLD, user: { uid: PEER } });
    const items = await service.items(PEER, 0, 10);
    // The messages lie at minutes 0, 31 and 40. The first gets a time header, the second too after
    // a gap of 31 minutes, the third not after 9.
    expect(items.map((i) => [i.message.data, i.showTime, i.onPhone])).toEqual([
      ['first', true, false],
      ['here.pdf', true, true],
      ['resumed.pdf', false, false],
    ]);
    expect(items.every((i) => i.localTime !== '')).toBe(true);
    // The end of a range is exclusive: from 1 to 2 gives the second item alone.
    expect((await service.items(PEER, 1, 2)).map((i) => i.message.data)).toEqual(['here.pdf']);
  });

  it('deleting the newest item refreshes the contact\'s row from what is left, once the row is gone', async () => {
    const [older, newest] = await stored(message(OLD, PEER, 0, { data: 'older' }), message(PEER, OLD, 5, { data: 'newest' }));
    Constants.recentNotifier.recents.push(new Recent({ uid: PEER, lastMessage: 'newest' }));
    await service.open(PEER);
    const heard = vi.fn();
    Constants.recentNotifier.addListener(heard);
    // The result is the number of items left. An older item does not change the preview, so the
    // contact's row stays and no listener is called.
    expect(await service.delete(PEER, older!.id)).toBe(1);
    expect(heard).not.toHaveBeenCalled();
    expect(Constants.recentNotifier.recents[0]!.lastMessage).toBe('newest');
    expect(await service.delete(PEER, newest!.id)).toBe(0);
    // With nothing left, the preview becomes empty while the row itself remains in the list.
    expect(Constants.recentNotifier.recents[0]!.lastMessage).toBe('');
    expect(heard).toHaveBeenCalled();
    expect(await Constants.messageDao.getOne(newest!.id)).toBeUndefined();
  });

  it('a contact that is not a legacy contact, or a history that cannot be read, fails the open', async () => {
    await user('device-uid', 'Device', UserType.device);
    await expect(service.open('device-uid')).rejects.toThrow();
    vi.spyOn(Constants.messageDao, 'oldMessage').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(service.open(PEER)).rejects.toThrow('disk I/O error');
    // The failed open leaves no history behind, so reading a range is refused instead of returning
    // an empty list.
    await expect(service.items(PEER, 0, 10)).rejects.toThrow('not open');
  });
});
