// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../../src/shared/app/generated/l10n.js';
import { strings } from '../../../../src/shared/base/base_string.js';
import type { AppViewModelState, KeepAliveAnswer } from '../../../../src/shared/bridge/mine_service.js';
import { MinePage } from '../../../../src/ui/app/routes/mine_page.js';
import { wifiChoices } from '../../../../src/ui/app/widgets/mine_rows.js';
import { appState, argsOf, ME, settle, showPage, toastText } from '../../support/more_pages.js';
import { resetViewKit } from '../../support/view_kit.js';

// Renders MinePage in happy-dom on a chosen application state and checks which rows it shows, what
// its switches send and where its entries lead. Each test first stubs the browser's Notification
// object, because one row depends on it, and then calls showPage, which hands back the bridge and
// the navigator. User actions go in as DOM events. Results are read from the page, from the
// arguments recorded for a bridge method, or from the current route. The stub is removed after
// each test, so no case inherits a permission.
afterEach(() => {
  resetViewKit();
  vi.unstubAllGlobals();
});

/**
 * Takes the text of every span in the tab, not of titles alone, so the result suits a "contains"
 * check but not an exact comparison.
 */
const titles = (): string[] => [...screen.getByTestId('more-tab').querySelectorAll('span')].map((s) => s.textContent ?? '');
/**
 * Climbs from the title to the Material UI element that takes the click. The cast hides a null
 * when the title has no such ancestor.
 */
const row = (title: string): HTMLElement => screen.getByText(title, { exact: true }).closest('.MuiButtonBase-root') as HTMLElement;
/**
 * The result follows the order of this list, so expected arrays must use the same order. A title
 * that is not on the page makes the lookup throw, so all four rows have to exist.
 */
const dotted = (): string[] =>
  [strings.instructions, strings.bugReport, strings.settings, strings.about].filter((t) => within(row(t)).queryByTestId('red-dot'));

/**
 * Unless an answer is given, the request returns the permission already in force and so changes
 * nothing.
 */
function stubNotifications(permission: NotificationPermission | 'none', answer: NotificationPermission = permission === 'none' ? 'default' : permission) {
  if (permission === 'none') {
    // The property still exists with the value undefined, so a typeof check sees no support while
    // an "in" check would still find the name.
    vi.stubGlobal('Notification', undefined);
    return vi.fn();
  }
  // Shared by the getter and the request below, so a permission read after the request sees the
  // new answer.
  const state = { permission };
  const request = vi.fn(async () => {
    state.permission = answer;
    return answer;
  });
  // A getter is needed here: a plain property would keep the value it had when the stub was made.
  vi.stubGlobal('Notification', { get permission() { return state.permission; }, requestPermission: request });
  return request;
}

describe('the rows by state', () => {
  // Only an undecided or refused permission shows the row. A refused one also shows the blocked
  // text and disables the switch.
  it.each([
    ['granted', false, false],
    ['none', false, false],
    ['default', true, false],
    ['denied', true, true],
  ] as const)('notifications %s: row shown %s, blocked %s', (permission, shown, blocked) => {
    stubNotifications(permission);
    showPage(<MinePage />);
    const title = screen.queryByText(S.current.enableNotification);
    expect(title !== null).toBe(shown);
    // With the row hidden there is no switch, and getByRole below would throw.
    if (!shown) return;
    expect(screen.queryByText(S.current.notificationBlocked) !== null).toBe(blocked);
    expect((screen.getByRole('switch', { name: S.current.enableNotification }) as HTMLInputElement).disabled).toBe(blocked);
  });

  it('the notification switch asks the browser; once allowed the row goes', async () => {
    const request = stubNotifications('default', 'granted');
    showPage(<MinePage />);
    // The async act waits for the stubbed request to resolve and for the render that follows. The
    // void drops fireEvent's boolean result.
    await act(async () => void fireEvent.click(screen.getByRole('switch', { name: S.current.enableNotification })));
    expect(request).toHaveBeenCalledOnce();
    expect(screen.queryByText(S.current.enableNotification)).toBeNull();
  });

  // Null slots are left out and the disabling choice comes first. With both slots null the whole
  // row is absent, which the null in the second column stands for.
  it.each([
    [[null, null], null],
    [['Office', null], [strings.disable, 'Office']],
    [[null, 'Cafe'], [strings.disable, 'Cafe']],
    [['Office', 'Home-5G'], [strings.disable, 'Office', 'Home-5G']],
  ] as const)('the Wi-Fi lock with the stored SSIDs %j offers %j', async (savedSsids, offered) => {
    stubNotifications('granted');
    showPage(<MinePage />, appState({ savedSsids: [...savedSsids] }));
    expect(screen.queryByText(S.current.alwaysUsePreWifi) !== null).toBe(offered !== null);
    if (offered === null) return;
    // The choice function and the opened menu are compared with the same array, so neither can
    // change its order or texts alone.
    expect(wifiChoices(savedSsids, strings).map((c) => c.text)).toEqual(offered);
    // Material UI's select opens on mouse down; a click event alone would leave the list closed.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(offered);
  });

  it('a Wi-Fi chosen is stored by its slot', async () => {
    stubNotifications('granted');
    const { bridge } = showPage(<MinePage />, appState({ savedSsids: ['Office', 'Home-5G'] }));
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: 'Home-5G' }));
    await settle();
    // The bridge gets a number, not the name: Home-5G is the second stored SSID, so 2 is sent.
    expect(argsOf(bridge, 'mine.setUsePreWifi')).toEqual([[2]]);
  });

  it.each([
    [{}, []],
    [{ illustrateDot: true }, [strings.instructions]],
    [{ settingsDot: true }, [strings.settings]],
    [{ illustrateDot: true, settingsDot: true }, [strings.instructions, strings.settings]],
  ] as const)('the red dots of %j', (dots, expected) => {
    stubNotifications('granted');
    showPage(<MinePage />, appState(dots as Partial<AppViewModelState>));
    expect(dotted()).toEqual(expected);
  });

  // Each address has its own line and a null address has none, with the WLAN line before the
  // access point line.
  it.each([
    [{ localIp: null, apIp: null }, []],
    [{ localIp: '192.168.1.23', apIp: null }, [`${S.current.wlanIp} 192.168.1.23`]],
    [{ localIp: '192.168.1.23', apIp: '192.168.43.1' }, [`${S.current.wlanIp} 192.168.1.23`, `${S.current.apIp} 192.168.43.1`]],
  ] as const)('the card with the addresses %j', (addresses, lines) => {
    stubNotifications('granted');
    showPage(<MinePage />, appState({ me: { ...ME, ...addresses } }));
    const card = screen.getByTestId('user-card');
    expect(card.textContent).toContain('Desk PC');
    expect(card.textContent).toContain('UID: own-uid-0001');
    // Keeps only the paragraphs containing "IP", which leaves out the nick and the UID line. The
    // exact comparison then also proves that no line is drawn for a null address.
    expect([...card.querySelectorAll('p')].map((p) => p.textContent).filter((t) => t?.includes('IP'))).toEqual(lines);
  });

  it('shows no card before the own user is loaded, and no battery row on a desktop', () => {
    stubNotifications('granted');
    showPage(<MinePage />, appState({ me: null }));
    expect(screen.queryByTestId('user-card')).toBeNull();
    expect(screen.queryByText(S.current.batteryWhiteList)).toBeNull();
    // Proves that the tab itself was drawn, so the two absences above do not come from an empty
    // page.
    expect(titles()).toContain(S.current.keepAlive);
  });

  it('has the walkie-talkie row first', () => {
    stubNotifications('granted');
    showPage(<MinePage />);
    // querySelectorAll returns matches in document order whichever selector matched, so the first
    // entry is the topmost row.
    const rows = screen.getByTestId('more-tab').querySelectorAll('[data-testid="walk-talk-row"], .MuiButtonBase-root[role="button"]');
    expect(rows[0]?.getAttribute('data-testid')).toBe('walk-talk-row');
    expect(within(screen.getByTestId('walk-talk-row')).getByRole('button', { name: S.current.list })).toBeTruthy();
  });
});

describe('the switches', () => {
  // A null toast means that none appears. Only needPermission opens the dialog, and it shows no
  // failure toast.
  it.each([
    ['on', null, false],
    ['failed', strings.fail, false],
    ['needPermission', null, true],
  ] as const)('keep-alive answered %s: toast %s, permission dialog %s', async (answer: KeepAliveAnswer, toast, dialog) => {
    stubNotifications('granted');
    const { bridge } = showPage(<MinePage />, appState(), { 'mine.setKeepAlive': async () => answer, 'mine.requestNotificationPermission': async () => true });
    await act(async () => void fireEvent.click(screen.getByRole('switch', { name: S.current.keepAlive })));
    await settle();
    // The outer array holds one entry per call and the inner one that call's arguments, so this is
    // a single call with true.
    expect(argsOf(bridge, 'mine.setKeepAlive')).toEqual([[true]]);
    expect(toastText()).toBe(toast);
    const shown = screen.queryByRole('dialog');
    expect(shown !== null).toBe(dialog);
    if (!shown) return;
    expect(shown.textContent).toContain(S.current.keepAliveNotificationPermissionTip);
    await act(async () => void fireEvent.click(within(shown).getByRole('button', { name: strings.grant })));
    // One call without arguments; an empty outer array would mean no call at all.
    expect(argsOf(bridge, 'mine.requestNotificationPermission')).toEqual([[]]);
  });

  it('local mode sends the new value; the switch shows the application state', async () => {
    stubNotifications('granted');
    const { bridge } = showPage(<MinePage />, appState({ localMode: true }));
    const local = screen.getByRole('switch', { name: S.current.localMode }) as HTMLInputElement;
    expect(local.checked).toBe(true);
    await act(async () => void fireEvent.click(local));
    // The state says true, so the click must send its opposite, false.
    expect(argsOf(bridge, 'mine.setLocalMode')).toEqual([[false]]);
  });
});

describe('the entries', () => {
  it.each([
    [strings.instructions, '/illustrate'],
    [strings.bugReport, '/feedback'],
    [strings.settings, '/settings'],
  ])('%s opens %s', async (title, route) => {
    stubNotifications('granted');
    const { bridge, navigator } = showPage(<MinePage />, appState({ illustrateDot: true }));
    await act(async () => void fireEvent.click(row(title)));
    await settle();
    expect(navigator.currentRoute?.settings.name).toBe(route);
    // Only the instructions take their marker out.
    expect(argsOf(bridge, 'mine.openInstructions')).toHaveLength(route === '/illustrate' ? 1 : 0);
  });

  it('the edit button opens the profile, the About row the about page', async () => {
    stubNotifications('granted');
    const { navigator } = showPage(<MinePage />);
    fireEvent.click(screen.getByRole('button', { name: strings.edit }));
    expect(navigator.currentRoute?.settings.name).toBe('/profile');
    // Goes back to the tab so that the About row can be clicked. The direct call needs act, which
    // fireEvent supplies by itself.
    act(() => navigator.pop());
    fireEvent.click(row(strings.about));
    expect(navigator.currentRoute?.settings.name).toBe('/about');
  });
});
