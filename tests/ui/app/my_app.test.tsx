// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { S } from '../../../src/shared/app/generated/l10n.js';
import { setStrings, strings } from '../../../src/shared/base/base_string.js';
import { EnBaseString } from '../../../src/shared/base/strings/en_base_string.js';
import { Locale } from '../../../src/shared/base/strings/locale.js';
import { MyApp } from '../../../src/ui/app/my_app.js';
import { Init } from '../../../src/ui/base/init.js';
import { sessionNotice } from '../../../src/ui/base/session_notice.js';
import { TipUtil } from '../../../src/ui/base/tip_util.js';
import { resetViewKit } from '../support/view_kit.js';

afterEach(() => {
  resetViewKit();
  act(() => sessionNotice.set(null));
  setStrings(new EnBaseString());
  S.load(new Locale('en'));
});

it('opens the first route with the texts of its locale, under the overlay slot', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  render(<MyApp locale={new Locale('zh')} />);
  expect(screen.getByRole('heading', { name: 'Tessaro' })).toBeTruthy();
  expect(strings.cancel).not.toBe(new EnBaseString().cancel);
  expect(Init.context?.routes.map((r) => r.settings.name)).toEqual(['/']);
  await act(() => TipUtil.toast('hi'));
  expect(screen.getByRole('status').textContent).toBe('hi');
});

it.each([
  ['stopped', 'Quiltbay has stopped.'],
  ['openedElsewhere', 'Quiltbay is open in another tab; this one is closed.'],
] as const)('a %s session replaces the whole view with its notice', (notice, text) => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  render(<MyApp locale={new Locale('en')} />);
  act(() => sessionNotice.set(notice));
  expect(screen.getByRole('alert').textContent).toBe(text);
  expect(Init.context).toBeNull();
});
