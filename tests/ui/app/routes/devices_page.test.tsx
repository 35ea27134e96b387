// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../../src/shared/app/generated/l10n.js';
import { strings } from '../../../../src/shared/base/base_string.js';
import type { DeviceRow } from '../../../../src/shared/bridge/devices_service.js';
import { row, showTab, tabState } from '../../support/devices_tab.js';
import { resetViewKit } from '../../support/view_kit.js';

afterEach(resetViewKit);

/**
 * Only rows present in the document are listed, so an empty array means that no row is shown and
 * an order check needs no further lookup.
 */
const names = (): string[] => screen.queryAllByTestId('device-row').map((r) => r.textContent ?? '');
const room = row('room', { nick: 'Office', user_type: 3, avatar: 'images/wlan.png' });

describe('the device list', () => {
  it('lists the entries in order with their display names and online dots', () => {
    // The three rows cover the sources of a name: the room's nick followed by the chat room label,
    // a remark that takes the place of the nick, and the plain nick. A net_status of 0 removes the
    // dot.
    showTab(tabState([room, row('a', { remark: 'Desk PC' }), row('b', { net_status: 0 })]));
    expect(names()).toEqual([`Office ${S.current.chatRoom}`, 'Desk PC', 'Nick b']);
    const dots = screen.getAllByTestId('device-row').map((r) => within(r).queryByTestId('online-dot') !== null);
    expect(dots).toEqual([true, true, false]);
    expect(screen.queryByTestId('tips-card')).toBeNull();
  });

  it('keeps blocked devices in a collapsed group with their count', () => {
    // Hidden devices count towards the header, here 2, but their rows are not rendered until it is
    // tapped; a second tap removes them again.
    showTab(tabState([row('a'), row('b', { hidden: 1 }), row('c', { hidden: 1 })]));
    expect(names()).toEqual(['Nick a']);
    const header = screen.getByTestId('blocked-header');
    expect(header.textContent).toBe(`${S.current.blockedDevices} (2)`);
    fireEvent.click(header);
    expect(names()).toEqual(['Nick a', 'Nick b', 'Nick c']);
    fireEvent.click(header);
    expect(names()).toEqual(['Nick a']);
  });

  it('shows no blocked group without blocked devices', () => {
    showTab(tabState([row('a')]));
    expect(screen.queryByTestId('blocked-header')).toBeNull();
  });

  it.each([
    ['linked', 'img', 1],
    ['pending', 'wifi-direct-pending', 1],
    ['none', 'img', 0],
  ] as const)('a Wi-Fi Direct mark %s', (mark, what, count) => {
    // The device has an avatar image of its own, so the check counts images by their source;
    // counting every image would find one even without a mark.
    showTab(tabState([row('a', { wifiDirect: mark, avatar: 'images/mi.png' })]));
    const entry = screen.getByTestId('device-row');
    const found = what === 'img' ? entry.querySelectorAll('img[src="/images/wifi_direct.png"]').length : within(entry).queryAllByTestId(what).length;
    expect(found).toBe(count);
  });
});

describe('hints and errors', () => {
  it('with only the room after the first scan: the connect hint with the Wi-Fi and the own address', () => {
    // The room does not count as a device here: with nothing else found and no scan running, the
    // card takes the place of the list, so no row remains.
    const bridge = showTab(tabState([room]));
    const card = screen.getByTestId('tips-card');
    expect(card.textContent).toContain('select "Office"');
    expect(card.textContent).toContain('Open 192.168.1.23:8888 in a browser');
    expect(card.textContent).toContain('https://web.example');
    expect(names()).toEqual([]);
    fireEvent.click(within(card).getByRole('button', { name: strings.retry }));
    expect(bridge.methods()).toContain('devices.scan');
  });

  it('the connect hint falls back to "wifi" and the address label', () => {
    // The room is still called Office, yet the hint says wifi: the name in it comes from the
    // network's ssid and not from the room's nick. The missing address is replaced by its label,
    // with the port kept.
    showTab(tabState([room], { ssid: null, ownIp: null }));
    expect(screen.getByTestId('tips-card').textContent).toContain(`select "wifi"`);
    expect(screen.getByTestId('tips-card').textContent).toContain(`Open ${S.current.wlanIp}:8888`);
  });

  it('before the first scan has ended, the room alone shows no hint', () => {
    // While a scan is running, devices may still turn up, so the room is listed as an ordinary row
    // and the hint is held back.
    showTab(tabState([room], { scanning: true }));
    expect(screen.queryByTestId('tips-card')).toBeNull();
    expect(names()).toHaveLength(1);
  });

  it('devices without a Wi-Fi identity: the list and a compact error row whose Retry scans', () => {
    // The same kind of error has two forms: with a device to show it shrinks to a row and the list
    // stays, without one it takes the whole card, as the next test shows.
    const bridge = showTab(tabState([row('a')], { errorKey: 'getWlanInfoFailed' }));
    expect(names()).toEqual(['Nick a']);
    expect(screen.queryByTestId('tips-card')).toBeNull();
    const errorRow = screen.getByTestId('error-row');
    expect(errorRow.textContent).toContain(S.current.getWlanInfoFailed);
    fireEvent.click(within(errorRow).getByRole('button', { name: strings.retry }));
    // The whole list is compared, so Retry sends a plain scan and nothing more, unlike Refresh,
    // which has a request of its own.
    expect(bridge.methods()).toEqual(['devices.scan']);
  });

  it('an error without devices: the card a quarter of the screen down', () => {
    showTab(tabState([], { errorKey: 'netNotConnected' }));
    const card = screen.getByTestId('tips-card');
    expect(card.textContent).toContain(S.current.netNotConnected);
    // The margin is worked out from the window's actual height, so the test holds for any default
    // size; a height of 800 would give 200 px.
    expect(getComputedStyle(card).marginTop).toBe(`${window.innerHeight / 4}px`);
    expect(screen.queryByTestId('device-list')).toBeNull();
  });

  it('Refresh scans and reconnects; nothing is asked before it is tapped', async () => {
    const bridge = showTab(tabState([row('a')]));
    // Checked before the tap to prove that showing the tab does not itself ask the core for
    // anything.
    expect(bridge.methods()).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: strings.refresh })));
    expect(bridge.methods()).toEqual(['devices.refresh']);
  });

  it('a row that is not a user is left out', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The cast gets an entry with nothing but a uid past the type check. Such a row must be
    // dropped alone, without taking the valid one with it.
    showTab(tabState([row('a'), { uid: 'x' } as unknown as DeviceRow]));
    expect(names()).toEqual(['Nick a']);
  });
});
