// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createRef, useState, type ReactNode, type RefObject } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noBubbleFacts, type BubbleFacts } from '../../../../src/shared/app/bubble_state.js';
import { Message, MessageStatus, MessageType, type MessageFields } from '../../../../src/shared/app/models/message.js';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import { strings } from '../../../../src/shared/base/base_string.js';
import { BaseDialog } from '../../../../src/ui/base/base_dialog.js';
import { overlaySlot } from '../../../../src/ui/base/tip_util_ui.js';
import { ChatItemServicesContext, PlayingPathContext, type ChatItemServices } from '../../../../src/ui/app/widgets/chat_item_services.js';
import { ChatItemView, type ChatItemHandle } from '../../../../src/ui/app/widgets/chat_item_view.js';
import { acted, renderNavigator, resetViewKit, tenPerChar } from '../../support/view_kit.js';

const ME = 'me-uid';
const PEER = 'peer-uid';
const peer = new User({ uid: PEER, nick: 'Pixel', avatar: 'images/phone.png' });
const room = new User({ uid: 'room-uid', nick: 'Office', avatar: 'images/wlan.png', userType: UserType.wifiRoom });
const browser = new User({ uid: 'web-uid', nick: 'Firefox', avatar: 'images/web.png', userType: UserType.browser });

/**
 * By default a received file of 2048 bytes. The fields are spread last, so an explicit undefined
 * clears a default, as the text messages do with the length.
 */
function message(fields: Partial<MessageFields> = {}): Message {
  const m = new Message({
    id: '202612211730000001234',
    from: PEER,
    to: ME,
    type: MessageType.file,
    data: 'report.pdf',
    length: 2048,
    destPath: '/home/q/Quiltbay/Download/report.pdf',
    srcPath: '/storage/emulated/0/report.pdf',
    sendTime: '2026-12-21T17:30:00.000Z',
    status: MessageStatus.delivered,
    ...fields,
  });
  // Set after the constructor, so it holds whatever fields a test passes.
  m.showTime = false;
  return m;
}
/**
 * Swaps the two parties and drops the destination path. Passing another "to", such as the room,
 * still overrides the peer.
 */
const own = (fields: Partial<MessageFields> = {}) =>
  message({ from: ME, to: PEER, srcPath: '/home/q/report.pdf', destPath: undefined, ...fields });
const facts = (fields: Partial<BubbleFacts> = {}): BubbleFacts => ({ ...noBubbleFacts, ...fields });

/**
 * The mocks keep their own types because the object is checked with "satisfies" and not annotated,
 * so tests can read their calls. A uid that is not among the users resolves to null, as "b" does
 * in the receivers' test.
 */
function fakeServices(chatUser: User | null, users: readonly User[]) {
  const known = new Map(users.map((u) => [u.uid, u]));
  return {
    ownUid: ME,
    chatUser,
    me: new User({ uid: ME, nick: 'Me', avatar: 'images/me.png' }),
    getUser: vi.fn(async (uid: string) => known.get(uid) ?? null),
    download: vi.fn(),
    pause: vi.fn(),
    cancel: vi.fn(),
    remove: vi.fn(),
    play: vi.fn(),
  } satisfies ChatItemServices;
}

interface Shown {
  services: ReturnType<typeof fakeServices>;
  onResend: ReturnType<typeof vi.fn>;
  handle: RefObject<ChatItemHandle | null>;
  /**
   * Props left out keep their last value. For playing, null is a value of its own and means that
   * nothing plays.
   */
  update(next: { message?: Message; facts?: BubbleFacts; playing?: string | null }): void;
}

/** One bubble in the application's navigator, with fake chat services; `update` hands it new props. */
function show(m: Message, f: BubbleFacts = noBubbleFacts, chatUser: User | null = peer, users: User[] = []): Shown {
  const services = fakeServices(chatUser, users);
  const onResend = vi.fn();
  const handle = createRef<ChatItemHandle>();
  // Filled when Harness renders, so update() works only after renderNavigator has drawn it.
  let set!: (next: { message: Message; facts: BubbleFacts; playing: string | null }) => void;
  let current = { message: m, facts: f, playing: null as string | null };
  // Holds the props in state, so an update rerenders the same bubble instead of mounting a new
  // one. The bubble's own state and the handle survive, which the progress tests need.
  function Harness(): ReactNode {
    const [props, setProps] = useState(current);
    set = setProps;
    return (
      <ChatItemServicesContext.Provider value={services}>
        <PlayingPathContext.Provider value={props.playing}>
          <ChatItemView ref={handle} message={props.message} facts={props.facts} onResend={onResend} />
        </PlayingPathContext.Provider>
      </ChatItemServicesContext.Provider>
    );
  }
  renderNavigator(() => <Harness />);
  return {
    services,
    onResend,
    handle,
    update(next) {
      // Collects the changes over several calls: an update of the facts alone keeps the message of
      // an earlier update.
      current = { ...current, ...next };
      // Runs inside act, so the new props are drawn before the next line of a test looks at the
      // screen.
      act(() => set(current));
    },
  };
}

/**
 * Null when there is no such button, while click() below throws. A name given as a string must
 * match in full, so "Play" does not find "Playing".
 */
const button = (name: string) => screen.queryByRole('button', { name });
const click = (name: string) => act(() => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * The three status texts in a fixed order, so three nulls mean that the bubble shows none of them.
 */
const rowTexts = () => [screen.queryByText('Sending...'), screen.queryByText('Rejected'), screen.queryByText(/^Failed/)];

/** Pictures load at 400 × 300. */
function stubImages(): void {
  // Replaces the constructor behind "new Image()" only; an img element that the view draws is not
  // affected.
  class StubImage {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    naturalWidth = 400;
    naturalHeight = 300;
    set src(_: string) {
      // The load is reported in a later timer turn, so a handler assigned after src is still
      // called. onerror is not called by this class.
      setTimeout(() => this.onload?.(), 0);
    }
  }
  vi.stubGlobal('Image', StubImage);
}

beforeEach(() => {
  // A static member, so this one assignment sets the measuring for the dialogs of a whole test.
  BaseDialog.measure = tenPerChar;
  // Keeps the log quiet and records it at once; the updateProgress tests read the recorded lines.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  resetViewKit();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('own messages', () => {
  it('moves from "Sending..." to no status when delivered, to Failed with Retry when timed out', () => {
    const { update, onResend } = show(own({ type: MessageType.text, data: 'hello', status: MessageStatus.sending }));
    expect(screen.getByText('hello')).toBeTruthy();
    expect(screen.getByText('Sending...')).toBeTruthy();

    // A new message object with the same id as before, so the bubble has to take the status from
    // its new props.
    update({ message: own({ type: MessageType.text, data: 'hello', status: MessageStatus.delivered }) });
    expect(rowTexts()).toEqual([null, null, null]);

    update({ message: own({ type: MessageType.text, data: 'hello', status: MessageStatus.timeout }) });
    // The text of the whole element is compared, so the Retry button must sit inside the Failed
    // line and not beside it.
    expect(screen.getByText(/^Failed/).textContent).toBe('Failed Retry');
    click(strings.retry);
    expect(onResend).toHaveBeenCalledOnce();
  });

  it('a rejected message says so and offers no Retry', () => {
    show(own({ type: MessageType.text, data: 'hi', status: MessageStatus.rejected }));
    expect(screen.getByText('Rejected')).toBeTruthy();
    expect(button(strings.retry)).toBeNull();
  });

  it('a room message acknowledged by three devices lists them in its dialog', async () => {
    // Two of the three receivers are known. "b" is left out to show that it still gets its entry,
    // with an empty name.
    const users = [new User({ uid: 'a', nick: 'Alpha', avatar: '' }), new User({ uid: 'c', nick: 'Gamma', avatar: '' })];
    show(own({ type: MessageType.text, data: 'all', to: room.uid }), facts({ receivers: ['a', 'b', 'c'] }), room, users);
    // The label counts the uids in receivers, three, and not the users that can be found.
    click('3 devices received');
    const dialog = screen.getByRole('dialog', { name: '3 devices received' });
    // The names come from the asynchronous getUser, so the entries are read only after the last
    // known name is there.
    await within(dialog).findByText('Gamma');
    const entries = [...dialog.querySelectorAll('[data-receiver]')].map((e) => [e.getAttribute('data-receiver'), e.textContent]);
    expect(entries).toEqual([
      ['a', 'Alpha'],
      ['b', ''],
      ['c', 'Gamma'],
    ]);
  });
});

describe('received messages', () => {
  it('a text holding markup is shown literally, never as HTML', () => {
    // Holds an element with an error handler, a plain format tag and a script, so that parsing any
    // one of them would leave an element behind.
    const text = '<img src=x onerror="alert(1)"><b>bold</b><script>x()</script>';
    show(message({ type: MessageType.text, data: text, length: undefined }));
    const bubble = document.querySelector('[data-message-id]')!;
    expect(bubble.textContent).toContain(text);
    // Looks for src="x" in particular, so that a picture the bubble draws itself, such as an
    // avatar, would not count as a failure.
    expect(bubble.querySelector('b, script, img[src="x"]')).toBeNull();
  });

  it('a complete image is loaded by message id only, opens in the gallery on a tap and asks before deleting', async () => {
    stubImages();
    const m = message({ type: MessageType.image, data: 'p.jpg', destPath: '/home/q/Quiltbay/Pictures/p.jpg' });
    // A local size of 2048 equals the length of the message, so the file counts as complete and is
    // shown as a picture.
    const { services } = show(m, facts({ localSize: 2048 }));
    const img = await waitFor(() => {
      const found = document.querySelector<HTMLImageElement>('[data-image] img');
      // Throwing is what makes waitFor try again; returning null would end the wait without a
      // picture.
      if (!found) throw new Error('no picture yet');
      return found;
    });
    const src = new URL(img.src);
    // The query holds the id and nothing else, so the local path of the file stays out of the
    // address.
    expect([src.pathname, src.search]).toEqual(['/message_file', `?id=${m.id}`]);
    expect(img.src).not.toContain('Pictures');
    expect(button(strings.open)).not.toBeNull();

    // Stubbed only after the picture in the bubble is drawn, so the single recorded call below
    // belongs to the opening of the gallery.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Uint8Array([1, 2, 3]))));
    act(() => void fireEvent.click(img));
    expect(document.querySelectorAll('[data-route="gallery"] [data-testid="gallery-page"]')).toHaveLength(1);
    expect(vi.mocked(fetch).mock.calls.map(([url]) => String(url))).toEqual([`/message_file?id=${m.id}`]);
    expect(screen.queryByTestId('gallery-position')).toBeNull();
    // Sent to the window and not to the gallery element, so closing does not depend on where the
    // focus is.
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(document.querySelector('[data-route="gallery"]')).toBeNull();
    // Removes the Image stub together with the fetch stub. The picture is already drawn, so the
    // rest of the test needs neither.
    vi.unstubAllGlobals();

    act(() => void fireEvent.contextMenu(img));
    expect(within(screen.getByRole('dialog')).getByRole('heading', { name: strings.deleteAlert })).toBeTruthy();
    // Cancel is tried first, while remove has no calls yet; the same dialog is then opened again
    // and confirmed.
    click(strings.cancel);
    expect(services.remove).not.toHaveBeenCalled();
    act(() => void fireEvent.contextMenu(img));
    click(strings.confirm);
    expect(services.remove).toHaveBeenCalledWith(m);
  });

  // Each case gives the facts, the chat partner, the expected buttons and the texts that must be
  // there. A task that has ended no longer counts: the local size then decides between Open and
  // Download.
  it.each([
    ['no file', facts(), peer, [strings.download], ['report.pdf (2.00 KB)']],
    ['999 of 1,000 bytes', facts({ localSize: 999 }), peer, [strings.download], []],
    ['a complete file', facts({ localSize: 2048 }), peer, [strings.open], []],
    ['a browser conversation', facts(), browser, [], [strings.fileNotExist]],
    ['an ongoing receive', facts({ task: { status: 'ongoing', progress: 0.5 } }), peer, [strings.pause, strings.cancel], ['50.0%']],
    ['a paused receive', facts({ task: { status: 'paused', progress: 0.25 } }), peer, [strings.resume, strings.cancel], ['25.0%']],
    ['an HTTP-paused receive', facts({ task: { status: 'httpPaused', progress: 0.1 } }), peer, [strings.resume, strings.cancel], ['10.0%']],
    ['a receive reported completed', facts({ localSize: 2048, task: { status: 'completed', progress: 1 } }), peer, [strings.open], []],
    ['a receive reported failed', facts({ localSize: 10, task: { status: 'failed', progress: 0.1 } }), peer, [strings.download], []],
    ['a receive reported canceled', facts({ task: { status: 'canceled', progress: 0 } }), peer, [strings.download], []],
  ])('a file with %s shows %j', (_, f, chat, buttons, texts) => {
    // Only the 999-byte case uses a length of 1000, so it is one byte short and must still offer
    // Download. The others use 2048.
    show(message({ length: f.localSize === 999 ? 1000 : 2048 }), f, chat);
    // Filters a fixed list of names, so the result has the order of this list and not that of the
    // screen. A button outside the list, such as Delete, goes unnoticed.
    const row = [strings.download, strings.open, strings.install, strings.pause, strings.resume, strings.cancel].filter((name) => button(name));
    expect(row).toEqual(buttons);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  it('Download, Pause, Resume and Cancel reach the transfer calls', () => {
    const m = message();
    const { services, update } = show(m);
    click(strings.download);
    expect(services.download).toHaveBeenCalledWith(m);

    update({ facts: facts({ task: { status: 'ongoing', progress: 0.3 } }) });
    click(strings.pause);
    expect(services.pause).toHaveBeenCalledWith(m);
    // No new facts were handed in after Pause, so the bubble must have switched to Resume by
    // itself.
    click(strings.resume);
    // Resuming uses the same call as downloading: one from the first Download and one from Resume
    // make two.
    expect(services.download).toHaveBeenCalledTimes(2);
    click(strings.cancel);
    expect(services.cancel).toHaveBeenCalledWith(m);

    // Facts without a task and without a local size bring the bubble back to its starting state.
    update({ facts: facts() });
    expect(button(strings.download)).not.toBeNull();
  });

  it('Download with no open conversation does nothing', () => {
    const { services } = show(message(), noBubbleFacts, null);
    click(strings.download);
    expect(services.download).not.toHaveBeenCalled();
    // The tap also brings up no message in the overlay, so it has no visible effect either.
    expect(overlaySlot.current.content).toBeNull();
  });

  it.each([
    [MessageType.file, strings.open, 'report.pdf'],
    [MessageType.apk, strings.install, 'app.apk'],
  ])('type %d: %s only offers the file as a download by message id', (type, name, data) => {
    const clicked: HTMLAnchorElement[] = [];
    // Spied on the prototype, because the link is made during the tap and cannot be reached
    // beforehand. It needs a "function" to get the link as "this", and since the real click does
    // not run, nothing is downloaded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    const m = message({ type, data });
    show(m, facts({ localSize: 2048 }));
    click(name);
    // getAttribute gives the address as written, without the page's origin that the href property
    // would add.
    expect(clicked.map((a) => [a.getAttribute('href'), a.download])).toEqual([[`/message_file?id=${m.id}&download=1`, data]]);
    // The link served for one click and must not be left in the document.
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('updateProgress reaches the indicator while it is shown, else rebuilds and answers false', () => {
    const { handle, update } = show(message(), facts({ task: { status: 'ongoing', progress: 0 } }));
    // True tells the caller that a drawn indicator took the value: 0.756 becomes "75.6%" without
    // new facts.
    expect(acted(() => handle.current!.updateProgress(0.756))).toBe(true);
    expect(screen.getByText('75.6%')).toBeTruthy();

    // Without a task the indicator is no longer drawn, though the bubble had one before. That is
    // why the log line differs from the one in the next test.
    update({ facts: facts() });
    expect(acted(() => handle.current!.updateProgress(0.8))).toBe(false);
    expect(console.log).toHaveBeenCalledWith('progressKey?.currentState == null');
  });

  it('updateProgress on a bubble that never had an indicator logs that it has none', () => {
    // No task from the start, so this bubble has not drawn an indicator at any time.
    const { handle } = show(message());
    expect(acted(() => handle.current!.updateProgress(0.5))).toBe(false);
    expect(console.log).toHaveBeenCalledWith('progressKey == null');
  });

  it('a long press outside the text does nothing; on the text its menu Delete removes the message', async () => {
    const m = message({ type: MessageType.text, data: 'two words', length: undefined });
    const { services } = show(m);
    const avatar = document.querySelector('[data-avatar]')!;
    // fireEvent returns false when a handler prevented the default action: the browser's own menu
    // is held back although no other menu opens.
    expect(fireEvent.contextMenu(avatar)).toBe(false);
    expect(screen.queryByRole('menu')).toBeNull();

    act(() => void fireEvent.contextMenu(screen.getByText('two words')));
    // Waits for the menu, which need not be there right after the event.
    const del = await screen.findByRole('menuitem', { name: strings.delete });
    act(() => void fireEvent.click(del));
    expect(services.remove).toHaveBeenCalledWith(m);
  });

  it('a room message names its sender once the look-up finds it', async () => {
    // Has both a nick and a remark, to show that the remark is the name that counts: "Desk phone"
    // and not "Pixel".
    const sender = new User({ uid: PEER, nick: 'Pixel', avatar: '', remark: 'Desk phone' });
    const { services } = show(message({ type: MessageType.text, data: 'hi', to: room.uid }), noBubbleFacts, room, [sender]);
    // The sender is looked up asynchronously after the first drawing, so the name is awaited.
    expect(await screen.findByText('Desk phone')).toBeTruthy();
    expect(services.getUser).toHaveBeenCalledWith(PEER);
  });

  it('a voice note being played reads "Playing" and cannot be deleted until it ends', () => {
    const m = message({ type: MessageType.voice, data: 'v.aac', destPath: '/home/q/.local/share/quiltbay/audio/v.aac' });
    const { update, services } = show(m, facts({ localSize: 2048 }));
    // Deletes at once, without the question that an image asks first.
    click(strings.delete);
    expect(services.remove).toHaveBeenCalledWith(m);

    // The bubble knows that it is the one being played by comparing this path with the destination
    // path of its message.
    update({ playing: m.destPath! });
    expect((button('Playing') as HTMLButtonElement).disabled).toBe(true);
    expect((button(strings.delete) as HTMLButtonElement).disabled).toBe(true);
    update({ playing: null });
    // Finding "Play" again shows that the end of playing gives the button its first label back.
    click('Play');
    expect(services.play).toHaveBeenCalledWith(m);
  });
});
