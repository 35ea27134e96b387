// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareDevices, ShareOutcome, ShareRecent } from '../../../../src/shared/bridge/share_service.js';
import { SharePage } from '../../../../src/ui/app/routes/share_page.js';
import { Init } from '../../../../src/ui/base/init_ui.js';
import { FakeBridge } from '../../support/fake_bridge.js';
import { acted, renderNavigator, resetViewKit } from '../../support/view_kit.js';

/**
 * The page passes this map on as it is; the test of a tap expects the same content as the second
 * argument.
 */
const SHARED = { type: 'files', list: ['/home/u/a.png', '/home/u/b.pdf'] };
/**
 * The two devices differ in net_status, 1 and 0, which is what decides on the online dot.
 */
const devices: ShareDevices = {
  ssid: 'Office',
  devices: [
    { uid: 'd1', nick: 'Laptop', avatar: 'https://cdn.example/l.png', user_type: 1, net_status: 1 },
    { uid: 'd2', nick: 'Phone', avatar: '', user_type: 1, net_status: 0 },
  ],
};
const recents: ShareRecent[] = [{ uid: 'r1', nick: null, avatar: null }];

let bridge: FakeBridge;
let outcome: ShareOutcome;

/**
 * The answers are in place before the page is pushed, since it asks for them on opening. It lies
 * over a first route, so that it has something to close to.
 */
function open(): void {
  bridge.answers['share.devices'] = () => devices;
  bridge.answers['share.recents'] = () => recents;
  // Reads the variable when the call comes, so a test may set the outcome at any point before its
  // tap.
  bridge.answers['share.shareTo'] = () => outcome;
  renderNavigator(() => <p>first</p>, [], bridge);
  act(() => void Init.context!.push(<SharePage shared={SHARED} />));
}

/**
 * A row as its uid, its text and whether it has the dot, in the order shown.
 */
const rows = () => screen.queryAllByTestId('share-row').map((row) => [row.getAttribute('data-uid'), row.textContent, row.querySelector('[data-testid="online-dot"]') !== null]);
const calls = (method: string) => bridge.calls.filter((c) => c.method === method).map((c) => c.args);

beforeEach(() => {
  // A new bridge for each test, so that the recorded calls start from none and the counts below
  // are exact.
  bridge = new FakeBridge();
  outcome = 'closed';
});
afterEach(() => {
  resetViewKit();
  vi.restoreAllMocks();
});

describe('the share page', () => {
  it('lists the Wi-Fi, its devices with their online dots, and the recent conversations ("_" without a name)', async () => {
    open();
    // The devices and the recent conversations come as answers of the bridge, so the test waits
    // until both are drawn: 2 + 1 rows.
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(screen.getByRole('heading', { name: 'Office' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Recent' })).toBeTruthy();
    expect(rows()).toEqual([
      ['d1', 'Laptop', true],
      ['d2', 'Phone', false],
      ['r1', '_', false],
    ]);
  });

  it('a tap sends the shared map to the row and closes the page', async () => {
    open();
    const row = await screen.findByText('Laptop');
    acted(() => fireEvent.click(row));
    await waitFor(() => expect(screen.queryByTestId('share-page')).toBeNull());
    expect(calls('share.shareTo')).toEqual([['d1', SHARED]]);
  });

  it('stays when the row has no user any more, and sends once for a double tap', async () => {
    outcome = 'stayed';
    open();
    const row = await screen.findByText('_');
    // Both clicks happen in one step, before the answer to the first can arrive. The second one
    // must therefore be dropped.
    acted(() => {
      fireEvent.click(row);
      fireEvent.click(row);
    });
    await waitFor(() => expect(calls('share.shareTo')).toHaveLength(1));
    // Once the answer is in, a later tap is taken again: the page did not close.
    await waitFor(() => {
      // The click is repeated on each retry. One that comes too early is ignored, and the first
      // that is taken brings the count to 2 and ends the wait.
      fireEvent.click(row);
      expect(calls('share.shareTo')).toHaveLength(2);
    });
    expect(screen.getByTestId('share-page')).toBeTruthy();
  });
});
