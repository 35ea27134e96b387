// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../../../../src/shared/app/generated/l10n.js';
import { strings } from '../../../../src/shared/base/base_string.js';
import { EVENT_TRUST_CHANGE, type TrustedBrowserRow } from '../../../../src/shared/bridge/settings_service.js';
import { SettingsPage } from '../../../../src/ui/app/routes/settings_page.js';
import { uiBus } from '../../../../src/ui/base/ui_bus.js';
import { appState, argsOf, settle, showPage, toastText } from '../../support/more_pages.js';
import { resetViewKit } from '../../support/view_kit.js';

afterEach(resetViewKit);

/**
 * Two keys of equal length that differ in each character; the tests use them only to tell entries
 * apart.
 */
const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);
/**
 * Goes from the title up to the Material UI button that holds it. A title that is missing or shown
 * twice throws, while a title outside a button gives null in spite of the cast.
 */
const row = (title: string): HTMLElement => screen.getByText(title, { exact: true }).closest('.MuiButtonBase-root') as HTMLElement;

/** A core whose trust list the dialog changes. */
function trustedCore(first: TrustedBrowserRow[]) {
  // One variable shared by the answers and by set(), so a removal or a replacement shows in the
  // next answer to "settings.trusted".
  let list = [...first];
  return {
    'settings.trusted': async () => list,
    'settings.removeTrusted': async (key: unknown) => {
      // Builds a new array, so a list already handed to the page does not change under it. The
      // page sees the removal only by asking again.
      list = list.filter((entry) => entry.key !== key);
      return true;
    },
    'settings.cacheSize': async () => 0,
    // Changes the list without telling the page; a test that uses it has to emit the trust event
    // itself.
    set: (next: unknown) => (list = next as TrustedBrowserRow[]),
  };
}

/**
 * Settles once before returning, so that the page has its first answers when a test starts to look
 * for rows.
 */
async function show(first: TrustedBrowserRow[] = [], state = appState()) {
  const core = trustedCore(first);
  const shown = showPage(<SettingsPage />, state, core);
  await settle();
  return { ...shown, core };
}

describe('the rows', () => {
  it.each([
    [[], false],
    [[{ key: KEY_A, name: 'Chrome on Linux' }], true],
  ] as const)('with the trusted browsers %j the Trusted Devices row shows: %s', async (trusted, shown) => {
    await show([...trusted]);
    // queryByText gives null for a missing row where getByText would throw, which lets one line
    // check both the shown and the absent case.
    expect(screen.queryByText(S.current.trustedDevices) !== null).toBe(shown);
    expect(screen.getByText(S.current.filePicker)).toBeTruthy();
    expect(screen.getByText(S.current.wifiDirect)).toBeTruthy();
    expect(screen.getByText(strings.clearCache)).toBeTruthy();
  });

  it('the cache row shows the measured size', async () => {
    showPage(<SettingsPage />, appState(), { 'settings.trusted': async () => [], 'settings.cacheSize': async () => 3 * 1024 * 1024 });
    await settle();
    // 3 * 1024 * 1024 bytes divided by 1024 twice is 3, written with two decimals.
    expect(row(strings.clearCache).textContent).toContain('3.00 MB');
  });

  it.each([
    [{}, false],
    [{ wifiDirectDot: true }, true],
  ] as const)('the Wi-Fi Direct row with %j has a red dot: %s', async (state, dot) => {
    const { bridge } = await show([], appState(state));
    expect(within(row(S.current.wifiDirect)).queryByTestId('wifi-direct-dot') !== null).toBe(dot);
    fireEvent.click(row(S.current.wifiDirect));
    await settle();
    // One call with an empty argument list. Two taps, or a tap that passed its event on, would not
    // match.
    expect(argsOf(bridge, 'settings.tapWifiDirect')).toEqual([[]]);
  });

  it('the Wi-Fi Direct switch shows the application state and asks the core', async () => {
    const { bridge } = await show([], appState({ wifiDirect: false }));
    await act(async () => void fireEvent.click(screen.getByRole('switch', { name: S.current.wifiDirect })));
    await settle();
    // The switch asks for the opposite of the state it shows: false is shown, so true is sent.
    expect(argsOf(bridge, 'settings.setWifiDirect')).toEqual([[true]]);
    // Still off after the tap, because the application state was not changed here. The switch
    // follows that state and not the click.
    expect((screen.getByRole('switch', { name: S.current.wifiDirect }) as HTMLInputElement).checked).toBe(false);
  });

  // Each case starts from another value than the one it chooses, so the choice is a real change: 0
  // to 1, 1 to 2 and 2 to 0.
  it.each([
    [0, S.current.internal, 1],
    [1, S.current.system, 2],
    [2, S.current.notSet, 0],
  ])('the file picker showing %s, choosing %s sends %s', async (value, choice, sent) => {
    const { bridge } = await show([], appState({ filePickerType: value }));
    // A Material UI select opens its list on mouse down; a click event alone would leave no
    // options to find.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: choice }));
    await settle();
    expect(argsOf(bridge, 'settings.setFilePickerType')).toEqual([[sent]]);
  });
});

describe('the trusted-devices dialog', () => {
  it('lists names as text; Delete removes one entry by its key and the dialog lists the rest', async () => {
    const { bridge } = await show([
      { key: KEY_A, name: '<b>Chrome</b>' },
      { key: KEY_B, name: 'Firefox' },
    ]);
    fireEvent.click(row(S.current.trustedDevices));
    const dialog = screen.getByRole('dialog');
    // Reads the p element only, so the label of the Delete button stays out of the compared names.
    expect(within(dialog).getAllByTestId('trusted-row').map((r) => r.querySelector('p')?.textContent)).toEqual(['<b>Chrome</b>', 'Firefox']);
    // The name came through as characters above; a b element here would mean it had been read as
    // HTML.
    expect(dialog.querySelector('b')).toBeNull();
    // The first Delete button belongs to the first row, KEY_A, which is the key the core must be
    // given below.
    await act(async () => void fireEvent.click(within(dialog).getAllByRole('button', { name: strings.delete })[0]!));
    await settle();
    expect(argsOf(bridge, 'settings.removeTrusted')).toEqual([[KEY_A]]);
    // The dialog is looked up again after the removal. Here the whole row is read, so the button's
    // label follows the name.
    expect(within(screen.getByRole('dialog')).getAllByTestId('trusted-row').map((r) => r.textContent)).toEqual([`Firefox${strings.delete}`]);
  });

  it('deleting the last entry closes the dialog and the row goes', async () => {
    await show([{ key: KEY_A, name: 'Chrome' }]);
    fireEvent.click(row(S.current.trustedDevices));
    // With one entry in the list there is one Delete button, so getByRole finds it without an
    // index. The removal leaves an empty list, and that closes the dialog and hides the row.
    await act(async () => void fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: strings.delete })));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText(S.current.trustedDevices)).toBeNull();
  });

  it('Close closes it and changes nothing', async () => {
    const { bridge } = await show([{ key: KEY_A, name: 'Chrome' }]);
    fireEvent.click(row(S.current.trustedDevices));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: strings.close }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(argsOf(bridge, 'settings.removeTrusted')).toEqual([]);
  });

  it('a browser trusted while the page is open is listed after "eventTrustChange"; the page that closed stops listening', async () => {
    const { core, bridge } = await show([]);
    // The page still holds the empty list it read first; only the event below makes it ask again.
    core.set([{ key: KEY_A, name: 'Chrome' }]);
    await act(async () => uiBus.emit(EVENT_TRUST_CHANGE, null));
    await settle();
    expect(screen.getByText(S.current.trustedDevices)).toBeTruthy();
    let other = 0;
    // A second listener proves that the later emit is delivered. Without it, an event that reached
    // nobody would look the same as a page that stopped listening.
    const stop = uiBus.on(EVENT_TRUST_CHANGE, () => other++);
    // Takes the page down in the middle of the test, while the listener above stays on the bus.
    resetViewKit();
    // Counted after the page is gone, so a difference below can only come from the next emit.
    const lists = argsOf(bridge, 'settings.trusted').length;
    uiBus.emit(EVENT_TRUST_CHANGE, null);
    expect(argsOf(bridge, 'settings.trusted')).toHaveLength(lists);
    expect(other).toBe(1);
    // This listener was added by the test itself and must be taken off again, or it would stay on
    // the shared bus.
    stop();
  });
});

describe('the cache', () => {
  it.each([
    [true, strings.success],
    [false, strings.fail],
  ])('clearing answered %s shows %s and measures again', async (cleared, toast) => {
    let sizes = 0;
    const { bridge } = showPage(<SettingsPage />, appState(), {
      'settings.trusted': async () => [],
      'settings.cacheSize': async () => (sizes++ === 0 ? 2048 : 0),
      'settings.clearCache': async () => cleared,
    });
    await settle();
    fireEvent.click(row(strings.clearCache));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain(S.current.deleteCacheDes);
    await act(async () => void fireEvent.click(within(dialog).getByRole('button', { name: strings.confirm })));
    await settle();
    expect(argsOf(bridge, 'settings.clearCache')).toHaveLength(1);
    expect(toastText()).toBe(toast);
    // Expected for the failed clearing too: the page measures again whatever the core answered.
    expect(row(strings.clearCache).textContent).toContain('0 B');
  });
});
