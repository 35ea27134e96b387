/*
 * Checks the module-level record of the open chat through a namespace import, whose live bindings
 * show a setter's change without importing again.
 */
import { describe, expect, it } from 'vitest';
import * as globals from '../../../../src/core/app/common/chat_globals.js';
import { User } from '../../../../src/shared/app/models/user.js';

describe('open-chat globals', () => {
  it('start with no chat open, and the setters are seen by every importer', () => {
    expect(globals.currentChatUid).toBe('');
    expect(globals.currentChatUser).toBeNull();
    expect(globals.currentChatNotifier).toBeNull();

    const user = new User({ uid: 'peer', nick: 'Peer', avatar: '' });
    globals.setCurrentChatUser(user);
    expect(globals.currentChatUser).toBe(user);
    // User and uid are independent: setting the user does not fill in the uid, so callers have to
    // set and clear both.
    expect(globals.currentChatUid).toBe('');
    globals.setCurrentChatUid('peer');
    expect(globals.currentChatUid).toBe('peer');

    globals.setCurrentChatUser(null);
    globals.setCurrentChatUid('');
    expect([globals.currentChatUid, globals.currentChatUser]).toEqual(['', null]);
  });
});
