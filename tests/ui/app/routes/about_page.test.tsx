// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../../src/shared/app/generated/l10n.js';
import { strings } from '../../../../src/shared/base/base_string.js';
import type { AboutFacts, UpdateAnswer } from '../../../../src/shared/bridge/mine_service.js';
import { AboutPage, contactCaption } from '../../../../src/ui/app/routes/about_page.js';
import { appState, argsOf, settle, showPage, toastText } from '../../support/more_pages.js';
import { resetViewKit } from '../../support/view_kit.js';

afterEach(() => {
  resetViewKit();
  vi.unstubAllGlobals();
});

/**
 * With every optional fact empty or false, only the rows that depend on no server or address
 * remain.
 */
const BARE: AboutFacts = { version: '1.2.0', agreementUrl: '', privacyUrl: '', commonServer: false, supportEmail: '' };
const FULL: AboutFacts = {
  version: '1.2.0',
  agreementUrl: 'https://web.example/html/agreement_qb.html',
  privacyUrl: 'https://web.example/html/qb_privacy_zh.html',
  commonServer: true,
  supportEmail: 'help@quiltbay.example',
};
const CONTACT = `${strings.contact} ${strings.email}`;
/**
 * Climbs from the title's text to the clickable row around it. The cast hides a null, so a title
 * outside such a row would fail at the click and not here.
 */
const row = (title: string): HTMLElement => screen.getByText(title, { exact: true }).closest('.MuiButtonBase-root') as HTMLElement;
/**
 * Finds the titles by the rows' nesting, in document order, and drops empty ones. A change to the
 * row's markup makes this list empty even though the page looks right.
 */
const rowTitles = (): string[] =>
  [...document.querySelectorAll('.MuiButtonBase-root > div > div > span:first-child')].map((s) => s.textContent ?? '').filter((title) => title !== '');

/**
 * The given answers are spread last, so a test can replace even the facts. Settling waits for the
 * facts to arrive, because the rows depend on them.
 */
async function show(facts: AboutFacts, answers: Record<string, (...args: unknown[]) => unknown> = {}, personal = true) {
  const shown = showPage(<AboutPage />, appState({ personal }), { 'about.facts': async () => facts, ...answers });
  await settle();
  return shown;
}

describe('the rows', () => {
  // Each fact brings its own rows: the common server adds the update check and the deletion, the
  // two addresses add the policies, the e-mail adds the contact. The personalisation row is there
  // in every case. The full list also fixes the order.
  it.each([
    ['no server, no web host, no e-mail', BARE, [S.current.personalization]],
    [
      'every server and address',
      FULL,
      [strings.checkUpdate, strings.userAgreement, strings.privacyPolicy, S.current.personalization, strings.deleteAccount, CONTACT],
    ],
    ['a web host alone', { ...BARE, agreementUrl: FULL.agreementUrl, privacyUrl: FULL.privacyUrl }, [strings.userAgreement, strings.privacyPolicy, S.current.personalization]],
    ['a common server alone', { ...BARE, commonServer: true }, [strings.checkUpdate, S.current.personalization, strings.deleteAccount]],
  ])('with %s', async (_what, facts, titles) => {
    await show(facts);
    expect(rowTitles()).toEqual(titles);
    expect(screen.getByTestId('about-version').textContent).toBe(`${strings.version} 1.2.0`);
  });

  it('the contact is a mailto link', async () => {
    await show(FULL);
    expect(screen.getByRole('link', { name: FULL.supportEmail }).getAttribute('href')).toBe('mailto:help@quiltbay.example');
  });

  // English puts a blank between the two words and Chinese does not. The language is an argument,
  // so the loaded texts can stay as they are.
  it.each([
    ['en', `${strings.contact} ${strings.email}`],
    ['zh', `${strings.contact}${strings.email}`],
  ])('the contact caption in %s', (language, caption) => expect(contactCaption(strings.contact, strings.email, language)).toBe(caption));

  it('the policy rows open their pages in a new tab', async () => {
    const opened = vi.fn();
    // The stub lasts until afterEach removes it, so the rows can be clicked without opening
    // anything.
    vi.stubGlobal('open', opened);
    await show(FULL);
    fireEvent.click(row(strings.privacyPolicy));
    fireEvent.click(row(strings.userAgreement));
    // The calls follow the order of the clicks, which is the reverse of the order of the rows.
    // Only address and target are compared.
    expect(opened.mock.calls.map(([url, target]) => [url, target])).toEqual([
      [FULL.privacyUrl, '_blank'],
      [FULL.agreementUrl, '_blank'],
    ]);
  });
});

describe('the actions', () => {
  it.each([true, false])('the personalised-ads switch (on: %s) sends the other value', async (on) => {
    const { bridge } = await show(BARE, {}, on);
    const toggle = screen.getByRole('switch', { name: S.current.personalization }) as HTMLInputElement;
    expect(toggle.checked).toBe(on);
    await act(async () => void fireEvent.click(toggle));
    // One inner list per call: a switch that was on sends [[false]], once.
    expect(argsOf(bridge, 'about.setPersonal')).toEqual([[!on]]);
  });

  // A failed check must show neither a toast nor a dialog of its own here; only a found update
  // opens the dialog, with the version appended to its heading.
  it.each([
    [{ outcome: 'latest' }, strings.latestVersion, null],
    [{ outcome: 'failed' }, null, null],
    [{ outcome: 'update', versionName: '2.0.0', releaseNote: 'Faster', url: '', force: false, webUrl: 'https://web.example/d' }, null, `${strings.newVersion}2.0.0`],
  ] as const)('an update check answered %j: toast %s, dialog %s', async (answer: UpdateAnswer, toast, dialog) => {
    // The full facts are needed, as the row for the update check appears only with a common
    // server.
    await show(FULL, { 'about.checkUpdate': async () => answer });
    await act(async () => void fireEvent.click(row(strings.checkUpdate)));
    await settle();
    expect(toastText()).toBe(toast);
    const shown = screen.queryByRole('dialog');
    expect(shown === null ? null : within(shown).getByRole('heading').textContent).toBe(dialog);
  });

  it.each([
    [true, strings.success],
    [false, null],
  ])('Delete account asks first; the core answering %s shows %s', async (deleted, toast) => {
    const { bridge } = await show(FULL, { 'about.deleteAccount': async () => deleted });
    fireEvent.click(row(strings.deleteAccount));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain(S.current.delAccountDes);
    // Opening the dialog must not send anything yet; the request belongs to the confirming button.
    expect(argsOf(bridge, 'about.deleteAccount')).toEqual([]);
    // The search is limited to the dialog because the row behind it bears the same title as the
    // button.
    await act(async () => void fireEvent.click(within(dialog).getByRole('button', { name: strings.deleteAccount })));
    await settle();
    // [[]] is one call without arguments, whereas [] above is no call at all.
    expect(argsOf(bridge, 'about.deleteAccount')).toEqual([[]]);
    expect(toastText()).toBe(toast);
  });

  it('Cancel in the deletion dialog sends nothing', async () => {
    const { bridge } = await show(FULL);
    fireEvent.click(row(strings.deleteAccount));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: strings.cancel }));
    // Settling first gives a request sent by mistake the time to show up, so the empty list means
    // something.
    await settle();
    expect(argsOf(bridge, 'about.deleteAccount')).toEqual([]);
  });
});
