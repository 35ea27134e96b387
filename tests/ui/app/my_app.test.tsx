// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { S } from '../../../src/shared/app/generated/l10n.js';
import { setStrings, strings } from '../../../src/shared/base/base_string.js';
import { EnBaseString } from '../../../src/shared/base/strings/en_base_string.js';
import { Locale } from '../../../src/shared/base/strings/locale.js';
import { APP_VIEW_MODEL } from '../../../src/shared/bridge/core_api.js';
import { MyApp } from '../../../src/ui/app/my_app.js';
import { Init } from '../../../src/ui/base/init.js';
import { sessionNotice } from '../../../src/ui/base/session_notice.js';
import { TipUtil } from '../../../src/ui/base/tip_util.js';
import { FakeBridge, withBridge } from '../support/fake_bridge.js';
import { resetViewKit } from '../support/view_kit.js';

afterEach(() => {
  resetViewKit();
  act(() => sessionNotice.set(null));
  setStrings(new EnBaseString());
  S.load(new Locale('en'));
});

const started = { privacy: 'agreed', started: true, starting: false, failure: null, locale: null };

it('opens the first route with the texts of its locale, under the overlay slot', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const bridge = new FakeBridge();
  render(withBridge(bridge, <MyApp locale={new Locale('zh')} />));
  expect(Init.context?.routes.map((r) => r.settings.name)).toEqual(['/']);
  act(() => bridge.emit(APP_VIEW_MODEL, started));
  expect(screen.getByRole('heading', { name: 'Tessaro' })).toBeTruthy();
  expect(strings.cancel).not.toBe(new EnBaseString().cancel);
  await act(() => TipUtil.toast('hi'));
  expect(screen.getByRole('status').textContent).toBe('hi');
});

it.each([
  ['stopped', 'Quiltbay has stopped.'],
  ['openedElsewhere', 'Quiltbay is open in another tab; this one is closed.'],
] as const)('a %s session replaces the whole view with its notice', (notice, text) => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  render(withBridge(new FakeBridge(), <MyApp locale={new Locale('en')} />));
  act(() => sessionNotice.set(notice));
  expect(screen.getByRole('alert').textContent).toBe(text);
  expect(Init.context).toBeNull();
});
