/*
 * These tests start a core with its bridge server, connect UI clients and check what crosses the
 * connection in both directions. Calls go from bridge.core to the core, while calls from the core
 * reach the client through ui() and are recorded in bridge.calls. View models and bus events are
 * registered on the core and observed from the client. Only one UI is active at a time, so several
 * tests connect twice or disconnect and check what the core does then. Messages cross
 * asynchronously, hence the frequent waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../src/core/base/common/change_notifier.js';
import { Init } from '../../../src/core/base/common/init.js';
import { TipUtil } from '../../../src/core/base/utils/tip_util.js';
import { ui, setDisconnectedLog } from '../../../src/core/platform/ui_port.js';
import { PatchFeed } from '../../../src/core/app/view_model/view_models.js';
import type { ConnectedUi } from '../../../src/core/bridge/connected_ui.js';
import type { Json, ListItem } from '../../../src/shared/bridge/snapshot.js';
import WebSocket from 'ws';
import { sessionCookie } from '../../support/bridge_client.js';
import { settle, startCore, type Core } from './fixture.js';
import { Counter } from './counter.js';

let core: Core;
beforeEach(async () => {
  // Every test gets its own core, so registered view models, stored consent and recorded exits
  // start out empty.
  core = await startCore();
});
afterEach(() => core.stop());

describe('calls both ways', () => {
  it('the UI calls CoreApi and gets the answer; the core calls UiApi through the active UiPort', async () => {
    // Plays the user: the first dialog is answered with an action index, the second with the name
    // of a button.
    const bridge = await core.connect({ answer: (r) => (r.title === 'Delete?' ? 1 : 'confirm') });
    expect(await bridge.core.privacy.status()).toBe('unasked');
    await bridge.core.privacy.refuse();
    expect(await bridge.core.app.status()).toMatchObject({ privacy: 'refused', started: false });

    // Init.context is set only while a UI is connected; the test without a UI finds it null again.
    expect(Init.context).not.toBeNull();
    TipUtil.toast('Saved', 1);
    TipUtil.showLoading('Working');
    TipUtil.dismissLoading();
    (ui() as ConnectedUi).push('/chat', { uid: 'u1' });
    expect(await ui().showBaseDialog({ title: 'Delete?', actions: ['Keep', 'Delete'] })).toBe(1);
    expect(await ui().showBaseDialog({ title: 'Go on?' })).toBe('confirm');
    // The toast, loading and push calls are not awaited. They were sent before the dialogs, whose
    // answers have arrived, so the record is complete and in call order.
    expect(bridge.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['toast', 'Saved', 1],
      ['showLoading', 'Working'],
      ['dismissLoading'],
      ['push', '/chat', { uid: 'u1' }],
      ['showBaseDialog', { title: 'Delete?', actions: ['Keep', 'Delete'] }],
      ['showBaseDialog', { title: 'Go on?' }],
    ]);
  });

  it.each([
    ['an action index out of range', 5],
    ['a text that names no button', 'delete'],
    ['a fraction', 0.5],
  ])('a dialog answer that is %s counts as cancel', async (_name, answer) => {
    // The cast gets wrong answers past the type checker. With a single action only index 0 is
    // valid, so 5 must not reach the caller as a choice.
    await core.connect({ answer: () => answer as never });
    expect(await ui().showBaseDialog({ title: 'T', actions: ['One'] })).toBe('cancel');
  });

  it.each([
    ['an unknown command', 'chat.nothing', []],
    ['a name inherited from Object', 'constructor', []],
    ['a prototype path', '__proto__.toString', []],
    ['bad arguments', 'subscribe', [42]],
    ['an unknown view model', 'subscribe', ['nothing', null]],
  ])('%s is answered with an error and the bridge goes on', async (_name, method, args) => {
    const bridge = await core.connect();
    // Follows the dotted name step by step through the client object, so names that the typed API
    // does not offer can still be sent to the core.
    const fn = method.split('.').reduce<any>((node, part) => node[part], bridge.core);
    await expect(fn(...args)).rejects.toThrow();
    // A normal call afterwards shows that the error ended only the one request.
    expect(await bridge.core.privacy.status()).toBe('unasked');
  });

  it('malformed messages are dropped and the connection goes on answering', async () => {
    const origin = `http://127.0.0.1:${core.server.port}`;
    // Uses a bare socket because the regular client would not send malformed text. It still
    // presents the session cookie and the matching origin, like a real page.
    const ws = new WebSocket(`ws://127.0.0.1:${core.server.port}/bridge`, { headers: { Cookie: await sessionCookie(core.server.url), Origin: origin } });
    const replies: unknown[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    // In turn: broken JSON, a null, an array, a request with a number as its method, an answer to
    // a request nobody made, and a request whose arguments are not an array.
    for (const bad of ['{', 'null', '[1,2]', '{"t":"q","m":5,"a":[]}', '{"t":"s","i":"nobody","r":1}', '{"t":"q","i":"e","m":"x","a":{}}']) ws.send(bad);
    ws.send(Buffer.from([1, 2, 3]));
    ws.send(JSON.stringify({ t: 'q', i: 'c', m: 'constructor', a: [] }));
    ws.send(JSON.stringify({ t: 'q', i: 'ok', m: 'privacy.status', a: [] }));
    // Messages are handled in order, so a reply to any of the seven bad ones would come before
    // these two and break the count.
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies).toEqual([
      { t: 's', i: 'c', e: { message: expect.stringContaining('not found') } },
      { t: 's', i: 'ok', r: 'unasked' },
    ]);
    ws.close();
  });

  it('a UiApi call that the UI fails does not reach the core as a crash', async () => {
    const bridge = await core.connect({ answer: () => Promise.reject(new Error('window closed')) });
    // The rejection on the UI side arrives as 'cancel', so callers in the core need no separate
    // handling for a window that went away.
    expect(await ui().showBaseDialog({ title: 'T' })).toBe('cancel');
    expect(bridge.link.status).toBe('open');
  });
});

describe('view-model state', () => {
  it('the subscriber gets a snapshot at once and one coalesced snapshot per macrotask of changes', async () => {
    const counter = new Counter();
    // The notifier says that something changed; the function is called for the state to send, so
    // several changes can share one snapshot.
    core.registry.registerNotifier('counter', counter, () => ({ count: counter.count }));
    const bridge = await core.connect();
    const seen: Json[] = [];
    bridge.link.subscribe('counter', null, (d) => seen.push(d));
    await vi.waitFor(() => expect(seen).toEqual([{ count: 0 }]));

    // Three bumps in one turn produce a single update with the final count 3; the values 1 and 2
    // are never sent.
    counter.bump();
    counter.bump();
    counter.bump();
    await settle();
    // Snapshots go to the link's subscribers and are not recorded as ordinary UI calls, so this
    // list stays empty although updates arrived.
    expect(bridge.callsOf('snapshot')).toEqual([]);
    expect(seen).toEqual([{ count: 0 }, { count: 3 }]);
    counter.bump();
    await vi.waitFor(() => expect(seen).toEqual([{ count: 0 }, { count: 3 }, { count: 4 }]));
  });

  it('subscribe resolves with the snapshot; after unsubscribe nothing more is sent and the model is released', async () => {
    const counter = new Counter();
    const release = vi.fn();
    // The factory decides by key: returning undefined for 'b' makes the subscribe fail, while 'a'
    // yields a model together with its release function.
    core.registry.register('counter', (key) => (key === 'a' ? { notifier: counter, snapshot: () => counter.count, release } : undefined));
    const bridge = await core.connect();
    expect(await bridge.core.subscribe('counter', 'a')).toEqual({ name: 'counter', key: 'a', sub: 1, seq: 0, data: 0 });
    await expect(bridge.core.subscribe('counter', 'b')).rejects.toThrow(/no view model/);
    await bridge.core.unsubscribe('counter', 'a');
    // Unsubscribing the only subscriber hands the model back exactly once.
    expect(release).toHaveBeenCalledOnce();
    const sent: unknown[] = [];
    counter.addListener(() => sent.push(1));
    counter.bump();
    await settle();
    expect(sent).toEqual([1]);
  });

  it('a long list sends patches by id from its feed, and a change the feed cannot tell sends a snapshot', async () => {
    const list = new (class extends ChangeNotifier {
      items: ListItem[] = [{ id: 1, text: 'a' }];
      title = 'Chat';
      readonly feed = new PatchFeed();
    })();
    core.registry.register('chat', () => ({ notifier: list, feed: list.feed, snapshot: () => ({ title: list.title, items: list.items }) }));
    const bridge = await core.connect();
    const seen: Json[] = [];
    bridge.link.subscribe('chat', 'u1', (d) => seen.push(d));
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    // The order matters: first the list changes, then the feed records the same change as an
    // insert and an update, and only then are the listeners notified, so the patches match the
    // state.
    list.items = [{ id: 2, text: 'b' }, { id: 1, text: 'a!' }];
    list.feed.record({ op: 'insert', list: 'items', index: 0, items: [{ id: 2, text: 'b' }] });
    list.feed.record({ op: 'update', list: 'items', items: [{ id: 1, text: 'a!' }] });
    list.notifyListeners();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(bridge.callsOf('patch')).toEqual([]);
    // Subscribers never see patches: the link applies them to the last state and passes on a
    // complete one, including the title that no patch mentioned.
    expect(seen[1]).toEqual({ title: 'Chat', items: [{ id: 2, text: 'b' }, { id: 1, text: 'a!' }] });

    list.items = [{ id: 2, text: 'b' }];
    list.feed.record({ op: 'remove', list: 'items', ids: [1] });
    // The title lies outside the list operations recorded in the feed, so the removal alone would
    // leave the UI with the old title. After reset the whole state is sent.
    list.title = 'Renamed';
    list.feed.reset();
    list.notifyListeners();
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen[2]).toEqual({ title: 'Renamed', items: [{ id: 2, text: 'b' }] });
  });

  it('the app view model follows consent and start-up', async () => {
    // Agreeing to the privacy terms triggers start-up, so Init.init is replaced here. The finally
    // block restores it even after a failed assertion, since later tests use the same object.
    const init = vi.spyOn(Init, 'init').mockResolvedValue(true);
    try {
      const bridge = await core.connect();
      // The wait is set up before agree is called, so the change to started cannot slip past
      // unseen.
      const started = bridge.waitFor<{ started: boolean }>('app', null, (s) => s.started);
      await bridge.core.privacy.agree();
      expect(await started).toMatchObject({ privacy: 'agreed', started: true, starting: false, failure: null });
      expect(core.prefs.getBool('privacy')).toBe(true);
      expect(init).toHaveBeenCalledOnce();
    } finally {
      init.mockRestore();
    }
  });
});

describe('one active UI', () => {
  it('the newest connection wins; the older one is told it was opened elsewhere and closed', async () => {
    const first = await core.connect();
    const second = await core.connect();
    await vi.waitFor(() => expect(first.link.status).toBe('elsewhere'));
    // One call without arguments: the older UI is told once, before it loses its connection.
    expect(first.callsOf('openedElsewhere')).toEqual([[]]);
    expect(second.link.status).toBe('open');
    TipUtil.toast('to the newest');
    await vi.waitFor(() => expect(second.callsOf('toast')).toEqual([['to the newest']]));
    expect(first.callsOf('toast')).toEqual([]);
    // Calls on the replaced link must reject and not stay pending, since no answer can come any
    // more.
    await expect(first.core.app.status()).rejects.toThrow(/elsewhere/);
  });

  it('the older tab can take over again', async () => {
    const first = await core.connect();
    const second = await core.connect();
    await vi.waitFor(() => expect(first.link.status).toBe('elsewhere'));
    // Taking over is simply another new connection, so the rule that the newest wins now turns
    // against the second tab.
    first.link.reconnect();
    await vi.waitFor(() => expect(second.link.status).toBe('elsewhere'));
    expect(await first.core.privacy.status()).toBe('unasked');
  });

  it('without a UI, calls degrade: toasts to the log, dialogs cancelled, no context; a dialog open at disconnect is cancelled', async () => {
    const lines: string[] = [];
    setDisconnectedLog((line) => lines.push(line));
    // This answer never settles, so the dialog is certain to be open when the connection closes.
    const bridge = await core.connect({ answer: () => new Promise(() => undefined) });
    const open = ui().showBaseDialog({ title: 'Waiting' });
    // Closing earlier could cancel the dialog before the UI had received it, which would be a
    // different case.
    await vi.waitFor(() => expect(bridge.callsOf('showBaseDialog')).toHaveLength(1));
    bridge.close();
    expect(await open).toBe('cancel');
    await vi.waitFor(() => expect(ui().connected).toBe(false));
    expect(Init.context).toBeNull();
    TipUtil.toast('nobody sees this');
    expect(await ui().showBaseDialog({ title: 'Sure?' })).toBe('cancel');
    expect(lines).toContain('toast: nobody sees this');
  });
});

describe('notifications and bus events', () => {
  it('notifications kept while no UI is connected are shown when one connects; taps come back', async () => {
    const taps: unknown[] = [];
    core.notifications.onTap((id, payload) => void taps.push([id, payload]));
    // With no UI connected these are kept by id: the second show of id 1 replaces the first, and
    // cancel removes id 2, so a single notification is left for the UI.
    core.notifications.show({ id: 1, title: 'Ann', body: 'hello', payload: 'u1' });
    core.notifications.show({ id: 2, title: 'Call', body: 'ringing', payload: null });
    core.notifications.show({ id: 1, title: 'Ann', body: 'hello again', payload: 'u1' });
    core.notifications.cancel(2);
    const bridge = await core.connect();
    await vi.waitFor(() =>
      expect(bridge.callsOf('notifications.show')).toEqual([[{ id: 1, title: 'Ann', body: 'hello again', payload: 'u1' }]]),
    );
    // A delivered notification leaves the queue, so the next UI to connect is not shown it again.
    expect(core.notifications.pending()).toEqual([]);
    await bridge.core.notifications.tap(1, 'u1');
    expect(taps).toEqual([[1, 'u1']]);
    // The id arrives as text instead of a number and is refused by the argument check, so onTap
    // callbacks get numbers only.
    await expect(bridge.core.notifications.tap('1' as never, null)).rejects.toThrow();
  });

  it('allowed bus events reach the UI while it is connected; others do not, and the listeners go with the UI', async () => {
    core.events.allow('refreshOnline');
    const bridge = await core.connect();
    // emit returns the number of listeners reached: 1 while the UI is connected and 0 after it has
    // gone, which shows that the bridge removed its listener.
    expect(core.bus.emit('refreshOnline', { uid: 'u1' })).toBe(1);
    // This event was never allowed, so it stays inside the core; the check below expects only
    // refreshOnline at the UI.
    core.bus.emit('privateEvent', 'x');
    await vi.waitFor(() => expect(bridge.callsOf('event')).toEqual([['refreshOnline', { uid: 'u1' }]]));
    bridge.close();
    await vi.waitFor(() => expect(ui().connected).toBe(false));
    expect(core.bus.emit('refreshOnline', null)).toBe(0);
  });
});

describe('quit', () => {
  it('runs the exit callback after answering, then exits 0, once', async () => {
    const bridge = await core.connect();
    await bridge.core.app.quit();
    // The second call is still answered, but it must not add another exit code.
    await bridge.core.app.quit();
    // The exit happens after the answer has been sent, so it may not have been recorded yet when
    // quit resolves.
    await vi.waitFor(() => expect(core.exits).toEqual([0]));
  });
});
