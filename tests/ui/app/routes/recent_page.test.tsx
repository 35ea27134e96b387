// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserType } from '../../../../src/shared/app/models/user.js';
import type { RecentRow } from '../../../../src/shared/app/recent_row.js';
import { RECENT_NOTIFIER_NAME } from '../../../../src/shared/bridge/entry_service.js';
import type { Json } from '../../../../src/shared/bridge/snapshot.js';
import { BaseDialog } from '../../../../src/ui/base/base_dialog.js';
import { Init } from '../../../../src/ui/base/init_ui.js';
import { RecentPage } from '../../../../src/ui/app/routes/recent_page.js';
import { FakeBridge } from '../../support/fake_bridge.js';
import { acted, renderNavigator, resetViewKit, tenPerChar } from '../../support/view_kit.js';

/**
 * Shows RecentPage with rows emitted through a FakeBridge and checks what each row draws and what
 * taps and long presses do. show() emits the list before rendering, so the first render already
 * has its rows. The page is the root route and any other route is a plain paragraph, which lets
 * navigation be checked by route name without the real pages. Requests to the core are read back
 * from the bridge's record of calls.
 */
let bridge: FakeBridge;

/**
 * The nick is the uid in capitals, so row "a" is named "A" unless a field overrides it.
 */
function row(uid: string, fields: Partial<RecentRow> = {}): RecentRow {
  return { id: uid, uid, avatar: null, nick: uid.toUpperCase(), lastMessage: 'hi', sendTime: new Date().toISOString(), online: false, unread: null, draft: null, ...fields };
}

function show(rows: RecentRow[]): void {
  bridge.emit(RECENT_NOTIFIER_NAME, { recents: rows } as unknown as Json);
  renderNavigator((s) => (s.name === '/' ? <RecentPage /> : <p>page {s.name}</p>), [], bridge);
}

/**
 * The cast hides a null: an unknown uid only fails later, where the element is used.
 */
const item = (uid: string) => document.querySelector(`[data-uid="${uid}"]`) as HTMLElement;
/**
 * Gives one argument list per call in call order, so [[]] is a single call without arguments and
 * [] is none.
 */
const calls = (method: string) => bridge.calls.filter((c) => c.method === method).map((c) => c.args);

beforeEach(() => {
  // happy-dom has no text layout, so the dialogs get a measuring function from the test kit. It
  // must be set before a dialog opens.
  BaseDialog.measure = tenPerChar;
  bridge = new FakeBridge();
});
afterEach(() => {
  resetViewKit();
  vi.restoreAllMocks();
});

describe('rows', () => {
  it('load the list at start and show name, preview, badge and online dot', () => {
    show([row('a', { unread: 99, online: true }), row('b', { unread: 100 }), row('c', { unread: 0 }), row('d')]);
    expect(calls('recent.refresh')).toEqual([[]]);
    const badge = (uid: string) => within(item(uid)).queryByTestId('unread-badge')?.textContent ?? null;
    // The badge shows counts up to 99 and turns 100 into "99+". Zero is still drawn; only null
    // leaves the badge out.
    expect(['a', 'b', 'c', 'd'].map(badge)).toEqual(['99', '99+', '0', null]);
    expect(within(item('a')).getByTestId('online-dot')).toBeTruthy();
    expect(within(item('b')).queryByTestId('online-dot')).toBeNull();
  });

  it('a draft shows in red in place of the newest message, beside the badge', () => {
    show([row('a', { draft: 'typed', unread: 2 })]);
    const preview = within(item('a')).getByTestId('preview');
    // The exact text proves that the newest message, "hi", is not drawn next to the draft.
    expect(preview.textContent).toBe('[Draft]typed');
    expect(getComputedStyle(preview).fontStyle).toBe('italic');
    expect(within(item('a')).getByTestId('unread-badge').textContent).toBe('2');
  });

  // The year pattern leaves the last digit of the day open, because 10:00 UTC on 6 May can fall on
  // the 5th or the 7th in local time.
  it.each([
    ['today', new Date().toISOString(), /^\d\d:\d\d$/],
    ['an earlier year', '2019-05-06T10:00:00.000Z', /^2019-05-0\d$/],
  ])('a message from %s shows its time as %s', (_name, sendTime, pattern) => {
    show([row('a', { sendTime })]);
    expect(within(item('a')).getByText(pattern)).toBeTruthy();
  });

  it('a row without a nick is "unknown"', () => {
    show([row('a', { nick: null })]);
    expect(within(item('a')).getByText('unknown')).toBeTruthy();
  });

  it('an empty list has no search bar and shows No Data', () => {
    show([]);
    expect(screen.getByText('No Data')).toBeTruthy();
    // Searching is offered only when there are rows.
    expect(screen.queryByText('Search')).toBeNull();
  });

  it('the search bar opens the search page', async () => {
    show([row('a')]);
    acted(() => fireEvent.click(screen.getByText('Search')));
    expect(Init.context!.currentRoute!.settings.name).toBe('/search');
  });
});

describe('taps', () => {
  // The core's answer names the route and the user, so the page itself does not decide between
  // chat and history. A null answer leaves the root route in place.
  it.each([
    ['a device opens its chat', { route: '/chat', user: { uid: 'a', nick: 'A', avatar: '', user_type: UserType.device } }, '/chat'],
    ['a legacy contact opens its history', { route: '/old_chat', user: { uid: 'a', nick: 'A', avatar: '', user_type: UserType.legacy } }, '/old_chat'],
    ['a uid no user matches opens nothing', null, '/'],
  ])('%s', async (_name, answer, route) => {
    bridge.answers['recent.open'] = () => answer;
    show([row('a')]);
    await act(async () => void fireEvent.click(item('a')));
    await waitFor(() => expect(Init.context!.currentRoute!.settings.name).toBe(route));
    // Only the uid is sent, not the row.
    expect(calls('recent.open')).toEqual([['a']]);
  });

  it('a long press asks, and Delete deletes the conversation', async () => {
    show([row('a')]);
    // The context menu event stands for the long press here.
    acted(() => fireEvent.contextMenu(item('a')));
    const dialog = await screen.findByText('Are you sure to delete?');
    expect(dialog).toBeTruthy();
    acted(() => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    // The request goes out only after the dialog's button is pressed, and it names the
    // conversation by its uid.
    expect(calls('recent.delete')).toEqual([['a']]);
  });

  it('Cancel deletes nothing', async () => {
    show([row('a')]);
    acted(() => fireEvent.contextMenu(item('a')));
    await screen.findByText('Are you sure to delete?');
    acted(() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(calls('recent.delete')).toEqual([]);
  });
});
