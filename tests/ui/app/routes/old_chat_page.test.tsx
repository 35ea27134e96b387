// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message, MessageType } from '../../../../src/shared/app/models/message.js';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import { APP_VIEW_MODEL_NAME } from '../../../../src/shared/bridge/entry_service.js';
import type { OldChatItem } from '../../../../src/shared/bridge/old_chat.js';
import { OldChatPage } from '../../../../src/ui/app/routes/old_chat_page.js';
import { FakeBridge } from '../../support/fake_bridge.js';
import { renderNavigator, resetViewKit } from '../../support/view_kit.js';

/**
 * Drives OldChatPage against a FakeBridge whose answers stand for the stored history: oldChat.open
 * gives the contact, the total and the old own uid, and oldChat.items gives the rows. Each test
 * sets its answers before show(), because the page loads by itself when it opens. The cases cover
 * a failed load with a retry, an empty history and a received file.
 */
const OLD = 'old-me';
const contact = new User({ uid: 'friend', nick: 'Old friend', avatar: '', userType: UserType.legacy });
let bridge: FakeBridge;

/**
 * The sender decides the receiver: a message from OLD goes to the friend, any other goes to OLD.
 * The extra fields are spread last and so override the defaults.
 */
function item(id: string, from: string, data: string, fields: Partial<OldChatItem> = {}): OldChatItem {
  const m = new Message({ id, from, to: from === OLD ? 'friend' : OLD, type: MessageType.text, data, sendTime: '2019-05-06T07:00:00.000Z' });
  return { id, message: m.toJson(), localTime: '2019-05-06 07:00', showTime: false, onPhone: false, ...fields };
}

const absorbing = () => document.querySelector('[data-overlay-absorbing="true"]');
/**
 * happy-dom computes no layout, so the virtual list would find no room for rows. The mock sizes
 * give it space for about 13 rows (800 / 60), more than any case here needs.
 */
const show = () =>
  renderNavigator(
    () => (
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 60 }}>
        <OldChatPage user={contact} />
      </VirtuosoMockContext.Provider>
    ),
    [],
    bridge,
  );

beforeEach(() => {
  bridge = new FakeBridge();
  // The current user has the uid "me", which differs from the old uid used in the history.
  bridge.emit(APP_VIEW_MODEL_NAME, { me: { uid: 'me', nick: 'Me', avatar: '' } });
});
afterEach(() => resetViewKit());

describe('the legacy history page', () => {
  it('a failed load lets touches through again and offers the load-failed footer; a tap there loads it', async () => {
    let tries = 0;
    // The first open rejects and the next succeeds, so the tap on the footer is what brings the
    // rows.
    bridge.answers['oldChat.open'] = () => (++tries === 1 ? Promise.reject(new Error('disk')) : { user: contact.toJson(), total: 2, oldUid: OLD });
    bridge.answers['oldChat.items'] = () => [item('1', OLD, 'first', { showTime: true }), item('2', 'friend', 'second')];
    show();
    const footer = await screen.findByTestId('load-failed');
    expect(footer.textContent).toContain('Load failed');
    // Polled, because the footer may be there before the absorbing overlay has gone.
    await waitFor(() => expect(absorbing()).toBeNull());
    expect(screen.getByText('Messages of old version')).toBeTruthy();
    fireEvent.click(footer);
    await screen.findByText('second');
    expect(screen.getByText('first')).toBeTruthy();
    // getByText throws on more than one match. Both items carry this time, so the line also proves
    // that the second, with showTime false, does not draw it.
    expect(screen.getByText('2019-05-06 07:00')).toBeTruthy();
    expect(screen.queryByTestId('load-failed')).toBeNull();
    expect(screen.getByText('Messages of old version')).toBeTruthy();
  });

  it('an empty history says "No Data" above "Messages of old version"', async () => {
    bridge.answers['oldChat.open'] = () => ({ user: contact.toJson(), total: 0, oldUid: OLD });
    show();
    await screen.findByText('No Data');
    expect(screen.getByText('Messages of old version')).toBeTruthy();
  });

  it('a received file on this device offers "Open"; texts are drawn as text', async () => {
    bridge.answers['oldChat.open'] = () => ({ user: contact.toJson(), total: 1, oldUid: OLD });
    // The name contains markup on purpose, and 2048 bytes must be shown as 2.00 KB (2048 / 1024).
    const file = new Message({ id: '3', from: 'friend', to: OLD, type: MessageType.file, data: '<b>report</b>.pdf', length: 2048, sendTime: '2019-05-06T07:00:00.000Z' });
    bridge.answers['oldChat.items'] = () => [{ id: '3', message: file.toJson(), localTime: '', showTime: false, onPhone: true }];
    show();
    await screen.findByText('<b>report</b>.pdf (2.00 KB)');
    expect(screen.getByRole('button', { name: 'Open' })).toBeTruthy();
    // The tags must appear as characters; a b element would mean that the name was parsed as HTML.
    expect(document.querySelector('b')).toBeNull();
  });
});
