// @vitest-environment happy-dom
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { S } from '../../../src/shared/app/generated/l10n.js';
import { setStrings, strings } from '../../../src/shared/base/base_string.js';
import { EnBaseString } from '../../../src/shared/base/strings/en_base_string.js';
import { Locale } from '../../../src/shared/base/strings/locale.js';
import { APP_VIEW_MODEL } from '../../../src/shared/bridge/core_api.js';
import { MyApp } from '../../../src/ui/app/my_app.js';
import { Init } from '../../../src/ui/base/init_ui.js';
import { sessionNotice } from '../../../src/ui/base/session_notice.js';
import { TipUtil } from '../../../src/ui/base/tip_util_ui.js';
import { FakeBridge, withBridge } from '../support/fake_bridge.js';
import { resetViewKit } from '../support/view_kit.js';

// The notice and both sets of texts are shared by the whole module, so a test in Chinese would
// otherwise leave its language to the next one.
afterEach(() => {
  resetViewKit();
  act(() => sessionNotice.set(null));
  setStrings(new EnBaseString());
  S.load(new Locale('en'));
});

/**
 * The home page's heading and tabs are looked for only after this state has been emitted.
 */
const started = { privacy: 'agreed', started: true, starting: false, failure: null, locale: null };

it('opens the first route with the texts of its locale, under the overlay slot', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const bridge = new FakeBridge();
  render(withBridge(bridge, <MyApp locale={new Locale('zh')} />));
  // The navigator and its first route exist before the core has sent any state.
  expect(Init.context?.routes.map((r) => r.settings.name)).toEqual(['/']);
  act(() => bridge.emit(APP_VIEW_MODEL, started));
  expect(screen.getByRole('heading', { name: 'Tessaro' })).toBeTruthy();
  // Compared with a fresh English set, so the check fails if the locale was never applied.
  expect(strings.cancel).not.toBe(new EnBaseString().cancel);
  // The toast is drawn by the overlay slot above the pages, so finding it proves that the slot is
  // mounted.
  await act(() => TipUtil.toast('hi'));
  expect(screen.getByRole('status').textContent).toBe('hi');
});

it('a change of locale rebuilds every page at once, the ones kept under others too', () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const bridge = new FakeBridge();
  const { rerender } = render(withBridge(bridge, <MyApp locale={new Locale('en')} />));
  act(() => bridge.emit(APP_VIEW_MODEL, started));
  // A function and not a value, because the tabs are read once before the change of locale and
  // again after it.
  const tabs = () => screen.getAllByRole('tab').map((tab) => tab.textContent);
  expect(tabs()).toEqual(['Message', 'Devices', 'More']);
  // Home stays in the stack underneath while the locale changes, which is the case at stake: a
  // covered page could easily keep its old texts.
  act(() => void Init.context!.pushNamed('/settings'));
  rerender(withBridge(bridge, <MyApp locale={new Locale('zh')} />));
  // strings.settings is read after the rerender, so it is the new text. The next check pins that
  // text, as this one alone would also pass if heading and strings had both stayed English.
  expect(screen.getByRole('heading', { name: strings.settings })).toBeTruthy();
  expect(strings.settings).toBe('设置');
  act(() => Init.context!.pop());
  // Nothing but the pop happens between the change and this check, so the uncovered page must
  // already carry the new language.
  expect(tabs()).toEqual(['消息', '设备', '更多']);
});

// The last column is the label of the page's only button; null means that the page offers none, as
// a stopped session cannot be taken back from the tab.
it.each([
  ['stopped', 'en', 'Quiltbay has stopped.', 'Start quiltbay again, then open the address it prints.', null],
  ['openedElsewhere', 'en', 'Quiltbay is open in another tab; this one is closed.', 'Use this tab instead to take the session back; the other tab then closes.', 'Use this tab instead'],
  ['stopped', 'zh', 'Tessaro 已停止。', '请重新启动 quiltbay，然后打开它显示的地址。', null],
  ['openedElsewhere', 'zh', 'Tessaro 已在另一个标签页中打开，此标签页已关闭。', '改用此标签页即可收回会话，另一个标签页随之关闭。', '改用此标签页'],
] as const)('a %s session in %s replaces the whole view with its page: what happened, what to do', (notice, language, title, hint, action) => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  render(withBridge(new FakeBridge(), <MyApp locale={new Locale(language)} />));
  // Set after the render, so the running view has to react to the change and not just read the
  // notice at the start.
  act(() => sessionNotice.set(notice));
  const page = screen.getByRole('alert');
  expect(within(page).getByRole('heading').textContent).toBe(title);
  expect(page.textContent).toContain(hint);
  expect(within(page).queryAllByRole('button').map((b) => b.textContent)).toEqual(action ? [action] : []);
  // A null context shows that the navigator was unmounted with its pages, not merely covered by
  // the alert.
  expect(Init.context).toBeNull();
});
