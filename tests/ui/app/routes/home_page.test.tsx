// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../../../../src/shared/app/generated/l10n.js';
import { DEVICES_VIEW_MODEL } from '../../../../src/shared/bridge/devices_service.js';
import { APP_VIEW_MODEL_NAME } from '../../../../src/shared/bridge/entry_service.js';
import { HomePage } from '../../../../src/ui/app/routes/home_page.js';
import { row, tabState } from '../../support/devices_tab.js';
import { FakeBridge } from '../../support/fake_bridge.js';
import { renderNavigator, resetViewKit } from '../../support/view_kit.js';

afterEach(resetViewKit);

function showHome(): FakeBridge {
  const bridge = new FakeBridge();
  // Only the device state is sent. The application state is left out on purpose of the dot tests,
  // which first check the tabs without it.
  bridge.emit(DEVICES_VIEW_MODEL, tabState([row('a')]));
  renderNavigator(() => <HomePage />, [], bridge);
  return bridge;
}

const tab = (label: string): HTMLElement => screen.getByRole('tab', { name: label });
const selected = (): string[] => screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent ?? '');
/**
 * Gives the labels of the tabs that carry a dot, in tab order, so one comparison covers both the
 * marked tabs and the unmarked ones.
 */
const dots = (): string[] => screen.getAllByRole('tab').filter((t) => within(t).queryByTestId('red-dot')).map((t) => t.textContent ?? '');

describe('the home shell', () => {
  it('shows the devices tab first, and a tap on another tab shows it while the others keep their state', () => {
    showHome();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([S.current.message, S.current.devices, S.current.more]);
    expect(selected()).toEqual([S.current.devices]);
    // The element itself is kept for the comparison at the end: it must stay in the document under
    // a hidden panel and be the identical node afterwards. A list that was unmounted and rebuilt
    // would look the same but lose its state.
    const devices = screen.getByTestId('device-list');
    fireEvent.click(tab(S.current.more));
    expect(selected()).toEqual([S.current.more]);
    expect(devices.isConnected).toBe(true);
    expect(devices.closest('[role="tabpanel"]')!.hasAttribute('hidden')).toBe(true);
    fireEvent.click(tab(S.current.devices));
    expect(screen.getByTestId('device-list')).toBe(devices);
  });

  it.each([
    [{ unreadMessage: true, moreDot: false }, [S.current.message]],
    // Nothing could clear the More tab's dot before its page exists: it shows none.
    [{ unreadMessage: false, moreDot: true }, [S.current.more]],
    [{ unreadMessage: true, moreDot: true }, [S.current.message, S.current.more]],
    [{ unreadMessage: false, moreDot: false }, []],
  ])('the red dots follow the application state %j', (app, expected) => {
    const bridge = showHome();
    // Until an application state has arrived, no tab may show a dot.
    expect(dots()).toEqual([]);
    act(() => bridge.emit(APP_VIEW_MODEL_NAME, app));
    expect(dots()).toEqual(expected);
  });

  it('tells the core whether the page is in front, so a parked call shows on return', async () => {
    const bridge = showHome();
    const visibility = () => bridge.calls.filter((c) => c.method === 'lifecycle.setVisible').map((c) => c.args[0]);
    // An empty act lets the effects of the first render finish, so that the initial visibility has
    // been reported.
    await act(async () => undefined);
    expect(visibility()).toEqual([true]);
    // The property defined here shadows the document's own getter. It must be configurable, or the
    // second definition below would throw. Changing the value fires nothing, so the event is
    // dispatched by hand.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    // The initial report plus one per change, in order: a parked call can be shown only if the
    // return to true is reported too.
    expect(visibility()).toEqual([true, false, true]);
  });
});
