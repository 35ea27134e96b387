// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noBubbleFacts } from '../../../../src/shared/app/bubble_state.js';
import { initialPaging, type PagingState } from '../../../../src/shared/app/chat_paging.js';
import { Message, MessageStatus, MessageType, type MessageFields } from '../../../../src/shared/app/models/message.js';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import { CHAT_VIEW_MODEL, type ChatItem, type ChatSnapshot } from '../../../../src/shared/bridge/chat_screen.js';
import { APP_VIEW_MODEL_NAME } from '../../../../src/shared/bridge/entry_service.js';
import type { Json } from '../../../../src/shared/bridge/snapshot.js';
import { BaseDialog } from '../../../../src/ui/base/base_dialog.js';
import { Init } from '../../../../src/ui/base/init_ui.js';
import { ChatPage } from '../../../../src/ui/app/routes/chat_page.js';
import { FakeBridge } from '../../support/fake_bridge.js';
import { acted, renderNavigator, resetViewKit, tenPerChar } from '../../support/view_kit.js';
import { uiTexts } from '../../../../src/shared/app/ui_texts.js';
import { S } from '../../../../src/shared/app/generated/l10n.js';

const ui = uiTexts('en');

/**
 * Whether a message is the user's own follows from comparing its sender with this uid, which the
 * application state emitted in beforeEach carries as me.
 */
const ME = 'me-uid';
const PEER = 'peer-uid';
const peer = new User({ uid: PEER, nick: 'Pixel', avatar: 'images/phone.png', localIp: '192.168.1.20' });

/**
 * Replaced before each test; the helpers below all work on the current one, so answers and
 * recorded calls do not leak between tests.
 */
let bridge: FakeBridge;

/**
 * By default a text received from the peer. The message goes in as JSON, the form in which it
 * crosses the bridge; sending own messages means swapping from and to in the fields.
 */
function item(fields: Partial<MessageFields>): ChatItem {
  const m = new Message({ id: '1', from: PEER, to: ME, type: MessageType.text, data: 'hello', sendTime: '2026-12-21T17:30:00.000Z', status: 1, ...fields });
  return { id: m.id, message: m.toJson(), localTime: '17:30', showTime: false, facts: noBubbleFacts };
}

const absorbing = () => document.querySelector('[data-overlay-absorbing="true"]');

/** Sends the chat's view model; resolves once the loading shown while the chat opens has gone. */
async function chat(messages: ChatItem[], paging: Partial<PagingState> = {}, user: User = peer): Promise<void> {
  // The paging passed in is spread last, so it can override firstPage, as the test of a failed
  // load does. By default the first page counts as loaded.
  const data: ChatSnapshot = { head: [{ id: 'head', user: user.toJson(), paging: { ...initialPaging, firstPage: 'done', ...paging } }], messages };
  act(() => bridge.emit(CHAT_VIEW_MODEL, data as unknown as Json));
  // The overlay goes once the first page has ended, be it done or failed. Without this wait a test
  // could act while the page still absorbs touches.
  await waitFor(() => expect(absorbing()).toBeNull());
}

function open(draft: string | null = null, user: User = peer): void {
  // The answer has to be in place before rendering, because the page asks for the chat as soon as
  // it opens.
  bridge.answers['chat.open'] = () => ({ user: user.toJson(), draft });
  renderNavigator(
    (s) =>
      s.name === '/' ? (
        <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 60 }}>
          <ChatPage user={user} />
        </VirtuosoMockContext.Provider>
      ) : (
        <p>page {s.name}</p>
      ) as ReactNode,
    [],
    bridge,
  );
}

/**
 * One entry per request, each the list of its arguments: [[PEER, null]] means a single request
 * with two arguments.
 */
const calls = (method: string) => bridge.calls.filter((c) => c.method === method).map((c) => c.args);
const input = () => screen.getByRole('textbox', { name: ui.messageInput }) as HTMLTextAreaElement;

beforeEach(() => {
  // Text cannot be measured without layout, so dialogs get a fixed width per character instead.
  BaseDialog.measure = tenPerChar;
  bridge = new FakeBridge();
  bridge.emit(APP_VIEW_MODEL_NAME, { me: { uid: ME, nick: 'Me', avatar: '' }, playingPath: null });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  resetViewKit();
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('blocks touches with the loading overlay until the first page is in', async () => {
    open();
    await screen.findByRole('textbox', { name: ui.messageInput });
    // The input is already on the page at this point, so what is found here is the overlay lying
    // over a built page.
    expect(absorbing()).not.toBeNull();
    // The helper itself fails if the overlay does not go away, so this line is the second half of
    // the check.
    await chat([]);
  });

  it('asks the core to open the chat and shows the name and the LAN address', async () => {
    open();
    await waitFor(() => expect(calls('chat.open')).toEqual([[PEER, null]]));
    expect(screen.getByRole('heading', { name: 'Pixel' })).toBeTruthy();
    expect(screen.getByText('192.168.1.20')).toBeTruthy();
  });

  // The button depends on whether there is text, not on whether a draft was restored: an empty
  // string and null both lead to the button that opens the actions.
  it.each([
    ['a restored draft shows the send arrow', 'later', S.current.send],
    ['an empty restored draft does not count as text', '', ui.showActions],
    ['no draft', null, ui.showActions],
  ])('%s', async (_name, draft, button) => {
    open(draft);
    await waitFor(() => expect(input().value).toBe(draft ?? ''));
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });

  it('an empty conversation shows the empty state, no footer', async () => {
    open();
    await screen.findByRole('textbox', { name: ui.messageInput });
    await chat([]);
    expect(screen.getByText('No Data')).toBeTruthy();
    expect(screen.queryByTestId('load-more')).toBeNull();
  });
});

describe('the message list', () => {
  it('shows texts literally, oldest first, under the footer whose tap loads more', async () => {
    open();
    await screen.findByRole('textbox', { name: ui.messageInput });
    // The snapshot holds the newest message first, while the page must show it last: ids 2, 1 go
    // in and 1, 2 are expected in the document.
    await chat([item({ id: '2', data: '<b>newer</b>' }), item({ id: '1', data: 'older' })], { hasMore: true });
    expect(await screen.findByText('<b>newer</b>')).toBeTruthy();
    const texts = [...document.querySelectorAll('[data-message-id]')].map((e) => e.getAttribute('data-message-id'));
    expect(texts).toEqual(['1', '2']);
    // Finding the text with its tags is not enough alone; no b element may exist either, which
    // shows that message text is never parsed as markup.
    expect(document.querySelector('b')).toBeNull();
    expect(screen.getByText('Pull or click load more')).toBeTruthy();
    acted(() => fireEvent.click(screen.getByTestId('load-more')));
    expect(calls('chat.loadMore')).toEqual([[PEER]]);
  });

  it('the footer follows the paging', async () => {
    open();
    await screen.findByRole('textbox', { name: ui.messageInput });
    // The second snapshot replaces the first in the same open chat, so the footer must follow a
    // change and not just its initial state.
    await chat([item({})], { footer: 'failed', firstPage: 'failed' });
    expect(await screen.findByText('Load failed')).toBeTruthy();
    await chat([item({})], { footer: 'noMore' });
    expect(await screen.findByText('No more data')).toBeTruthy();
  });

  it('Retry on a failed own message resends it by id', async () => {
    open();
    await screen.findByRole('textbox', { name: ui.messageInput });
    // Retry needs both conditions, a message sent by the user and a status that means failure. The
    // request then names the message by id and carries no text.
    await chat([item({ id: '7', from: ME, to: PEER, status: MessageStatus.timeout })]);
    acted(() => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(calls('chat.resend')).toEqual([[PEER, '7']]);
  });
});

describe('the input bar', () => {
  it('sends the text as typed, spaces kept, and clears it', async () => {
    open();
    await screen.findByRole('textbox', { name: ui.messageInput });
    await chat([]);
    acted(() => fireEvent.change(input(), { target: { value: '  hi  ' } }));
    acted(() => fireEvent.click(screen.getByRole('button', { name: S.current.send })));
    // The text is compared with its outer spaces, so any trimming on the way to the core would
    // show here.
    expect(calls('chat.send')).toEqual([[{ to: PEER, text: '  hi  ' }]]);
    expect(input().value).toBe('');
  });

  it('with no text the button opens and closes the panel', async () => {
    open();
    await screen.findByRole('textbox', { name: ui.messageInput });
    await chat([]);
    // One button changes its role and its name with the state, so it has to be looked up again
    // under the new name before it can close the panel.
    acted(() => fireEvent.click(screen.getByRole('button', { name: ui.showActions })));
    expect(['Image', 'Video', 'Audio', 'Application'].map((label) => screen.getByText(label).textContent)).toEqual(['Image', 'Video', 'Audio', 'Application']);
    acted(() => fireEvent.click(screen.getByRole('button', { name: ui.hideActions })));
    expect(screen.queryByText('Image')).toBeNull();
  });

  it('picked files are uploaded to the core and sent as one batch', async () => {
    const uploads: string[] = [];
    // Stands in for the upload endpoint and answers with the path under which the core would have
    // stored the file. The counter is read after the push, so the first file gets /1/ and the
    // second /2/, which makes the order visible in the paths sent.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        uploads.push(url);
        // The upload address is relative, and URL parses such an address only with a base; the
        // base given here is used for nothing else.
        return new Response(JSON.stringify({ path: `/cache/picked/${uploads.length}/${new URL(url, 'http://x').searchParams.get('name')}` }));
      }),
    );
    open();
    const picker = (await screen.findByTestId('file-picker')) as HTMLInputElement;
    const files = [new File(['a'], 'a.pdf'), new File(['b'], 'b.jpg')];
    // The files property of an input cannot be assigned an ordinary array, so it is redefined on
    // this one element before the change event makes the page read it.
    Object.defineProperty(picker, 'files', { value: files });
    await act(async () => void fireEvent.change(picker));
    // One request with two paths: sending must wait until both uploads have answered, not go out
    // once per file.
    await waitFor(() => expect(calls('chat.send')).toEqual([[{ to: PEER, files: ['/cache/picked/1/a.pdf', '/cache/picked/2/b.jpg'] }]]));
    expect(uploads).toEqual(['/upload?name=a.pdf', '/upload?name=b.jpg']);
    // Restoring mocks in afterEach undoes spies but not stubbed globals, so fetch is put back
    // here.
    vi.unstubAllGlobals();
  });

  it('leaving the chat hands the input to the core as the draft', async () => {
    open('x');
    await waitFor(() => expect(input().value).toBe('x'));
    acted(() => fireEvent.change(input(), { target: { value: ' a word ' } }));
    // Tearing the view down is what leaves the chat in this test, and the page hands over its
    // input while it unmounts. The draft keeps its outer spaces, as sent text does.
    resetViewKit();
    expect(calls('chat.close')).toEqual([[PEER, ' a word ']]);
  });
});

describe('the menu', () => {
  it.each([
    ['a device', UserType.device, ['Voice Call', 'Video Call', 'Zido Dudor', 'Block & Hide']],
    ['a browser client', UserType.browser, ['Zido Dudor', 'Block & Hide']],
    ['a room', UserType.wifiRoom, ['Zido Dudor']],
  ] as [string, number, string[]][])('of %s offers %j, never Send Message', async (_name, userType, buttons) => {
    const user = new User({ uid: PEER, nick: 'Pixel', avatar: '', userType, localIp: '192.168.1.20' });
    open(null, user);
    await screen.findByRole('textbox', { name: ui.messageInput });
    // The same user goes into the chat state, since the default peer there would differ from the
    // one the page was opened with.
    await chat([], {}, user);
    acted(() => fireEvent.click(screen.getByRole('button', { name: ui.menu })));
    // Close is part of the menu, so waiting for it makes sure that the menu is open; otherwise the
    // checks for missing buttons could pass too early.
    await screen.findByRole('button', { name: 'Close' });
    for (const name of ['Voice Call', 'Video Call', 'Zido Dudor', 'Block & Hide']) {
      // Each name is checked both ways: a button has to exist if the row lists it and must be
      // absent if it does not.
      expect(screen.queryByRole('button', { name }) !== null).toBe(buttons.includes(name));
    }
    expect(screen.queryByRole('button', { name: 'Send Message' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });
});

describe('the file button and the Application tile', () => {
  // The state is sent whole, me included, with just the picker type varying: 0 is no choice yet, 1
  // the own picker and 2 the system one.
  const setType = (filePickerType: number) => act(() => bridge.emit(APP_VIEW_MODEL_NAME, { me: { uid: ME, nick: 'Me', avatar: '' }, playingPath: null, filePickerType }));
  const fileButton = () => screen.getByRole('button', { name: ui.file });
  // Routes lie in the document in stack order, so the last element with the attribute is the one
  // on top.
  const topRoute = () => document.querySelectorAll('[data-route]')[document.querySelectorAll('[data-route]').length - 1]?.getAttribute('data-route');

  async function ready(): Promise<void> {
    open();
    await screen.findByRole('textbox', { name: ui.messageInput });
    await chat([]);
  }

  it.each([
    ['System', 2],
    ['Internal(Recommend)', 1],
  ])('with no picker chosen it asks once, and "%s" stores %i; nothing is picked', async (button, type) => {
    // This spy only records; fireEvent dispatches its event directly, so the taps in the test do
    // not count, but the page opening its file input through click() would.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    await ready();
    setType(0);
    acted(() => fireEvent.click(fileButton()));
    expect(await screen.findByText('Choose file picker')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    acted(() => fireEvent.click(screen.getByRole('button', { name: button })));
    // The dialog has to be gone before the checks below, which state that the choice was stored
    // and that neither picker was started by it.
    await waitFor(() => expect(screen.queryByText('Choose file picker')).toBeNull());
    expect(calls('settings.setFilePickerType')).toEqual([[type]]);
    expect(click).not.toHaveBeenCalled();
    expect(calls('picker.permission')).toEqual([]);
  });

  it('the system picker, once chosen, is the file input for any file', async () => {
    // The stub keeps the input from really being clicked, so the call can be counted without any
    // file dialog.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    await ready();
    setType(2);
    acted(() => fireEvent.click(fileButton()));
    expect(click).toHaveBeenCalledTimes(1);
    // An empty accept attribute puts no limit on the file type.
    expect((screen.getByTestId('file-picker') as HTMLInputElement).accept).toBe('');
  });

  it('the own picker, once chosen and storage granted, opens; its files are sent where they lie', async () => {
    await ready();
    setType(1);
    bridge.answers['picker.permission'] = () => true;
    acted(() => fireEvent.click(fileButton()));
    await waitFor(() => expect(topRoute()).toBe('/file_picker'));
    // Popping the route with a list plays the part of the picker returning its choice. Only the
    // paths reach the request, and no upload comes first, as these files can already be read by
    // the core.
    act(() => Init.context!.pop([{ path: '/home/u/a.pdf', name: 'a.pdf', size: 1 }, { path: '/home/u/b.png', name: 'b.png', size: 2 }]));
    await waitFor(() => expect(calls('chat.send')).toEqual([[{ to: PEER, files: ['/home/u/a.pdf', '/home/u/b.png'] }]]));
  });

  it('without storage access the own picker does not open', async () => {
    await ready();
    setType(1);
    bridge.answers['picker.permission'] = () => false;
    acted(() => fireEvent.click(fileButton()));
    // Waiting until the permission has been asked for shows that the tap was handled; only then
    // does the unchanged route mean something.
    await waitFor(() => expect(calls('picker.permission')).toHaveLength(1));
    expect(topRoute()).toBe('/');
  });

  // The request is the same in both rows; what differs is the core's answer. A list with a message
  // means it was sent, an empty one that the package no longer exists, and then the toast must say
  // so.
  it.each([
    ['sends the package picked under its own name', [{ id: '1' }], null],
    ['names a package gone meanwhile', [], 'File does not exist'],
  ])('the Application tile %s', async (_what, sent, toast) => {
    bridge.answers['apps.list'] = () => ({ apps: [{ name: 'Maps', path: '/d/Maps.apk', kind: 'apk' }], folders: ['/d'] });
    bridge.answers['chat.send'] = () => sent;
    await ready();
    acted(() => fireEvent.click(screen.getByRole('button', { name: ui.showActions })));
    acted(() => fireEvent.click(screen.getByText('Application')));
    const maps = await screen.findByText('Maps');
    acted(() => fireEvent.click(maps));
    await waitFor(() => expect(calls('chat.send')).toEqual([[{ to: PEER, files: ['/d/Maps.apk'] }]]));
    if (toast) expect(await screen.findByText(toast)).toBeTruthy();
  });
});
