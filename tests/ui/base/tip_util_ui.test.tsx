// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strings } from '../../../src/shared/base/base_string.js';
import { BaseDialog } from '../../../src/ui/base/base_dialog.js';
import { Init } from '../../../src/ui/base/init_ui.js';
import { overlaySlot, TipUtil } from '../../../src/ui/base/tip_util_ui.js';
import { renderNavigator, resetViewKit, tenPerChar } from '../support/view_kit.js';

/**
 * Counts the clicks that reach the button below the overlay. The tests tell a touch that passes
 * through from one that is absorbed by whether this mock ran, so beforeEach resets it before every
 * test.
 */
const clicks = vi.fn();

beforeEach(() => {
  // Fake timers go in before anything renders, so that a toast's timeout is created on the fake
  // clock and advanceTimersByTime can drive it.
  vi.useFakeTimers();
  clicks.mockReset();
  renderNavigator(() => (
    <button type="button" onClick={clicks}>
      below
    </button>
  ));
});
afterEach(() => {
  resetViewKit();
  vi.useRealTimers();
});

/**
 * The async form of act waits for the call's promise and flushes the React updates it caused, so
 * the DOM can be queried right after the await.
 */
const run = async (call: () => Promise<void>) => act(call);
const toastPosition = () => screen.getByRole('status').dataset.toastPosition;

describe('TipUtil.toast', () => {
  it.each([
    [{ position: 0 }, 'top'],
    [{ position: 1 }, 'center'],
    [{ position: 2 }, 'bottom'],
    [{ position: 7 }, 'center'],
    [{}, 'center'],
  ])('%j shows at the %s', async (options, position) => {
    // An out-of-range position such as 7 falls back to the center, just as a missing one does.
    await run(() => TipUtil.toast('Hello', options));
    expect(screen.getByRole('status').textContent).toBe('Hello');
    expect(toastPosition()).toBe(position);
  });

  it.each([null, undefined, ''])('%j shows nothing', async (text) => {
    await run(() => TipUtil.toast(text));
    expect(screen.queryByRole('status')).toBeNull();
    // The slot is checked as well as the DOM, so an overlay that is stored but renders no status
    // role would also fail.
    expect(overlaySlot.current.content).toBeNull();
  });

  it('lasts 2 s and lets touches through meanwhile', async () => {
    await run(() => TipUtil.toast('Saved'));
    fireEvent.click(screen.getByText('below'));
    expect(clicks).toHaveBeenCalledOnce();
    // The toast has to survive 1999 ms and be gone 1 ms later, which pins the limit at exactly
    // 2000 ms. The void makes the callback return undefined, so act stays synchronous.
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a second toast replaces the first and gets its own 2 s', async () => {
    await run(() => TipUtil.toast('first'));
    act(() => void vi.advanceTimersByTime(1500));
    await run(() => TipUtil.toast('second'));
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['second']);
    // The clock is now 2500 ms after the first toast but only 1000 ms after the second. Had the
    // first timer survived the replacement, it would have fired at 2000 ms and taken the second
    // toast away.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByRole('status').textContent).toBe('second');
  });
});

describe('TipUtil loading', () => {
  it('blocks every tap on the page below until dismissed', async () => {
    await run(() => TipUtil.showLoading());
    expect(screen.getByRole('progressbar', { name: 'Loading...' })).toBeTruthy();
    fireEvent.click(screen.getByText('below'));
    fireEvent.pointerDown(screen.getByText('below'));
    fireEvent.keyDown(screen.getByText('below'), { key: 'Enter' });
    expect(clicks).not.toHaveBeenCalled();
    await run(() => TipUtil.dismissLoading());
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Repeating the click after the dismissal shows that the overlay caused the earlier silence,
    // not a dead button.
    fireEvent.click(screen.getByText('below'));
    expect(clicks).toHaveBeenCalledOnce();
  });

  it('also blocks the buttons of a dialog', async () => {
    // happy-dom lays out no text, so the dialog is given the kit's measuring function before it is
    // shown.
    BaseDialog.measure = tenPerChar;
    const confirm = vi.fn();
    act(() => void BaseDialog.showBaseDialog(Init.context!, 'Sure?', confirm, { onlyConfirm: true }));
    await run(() => TipUtil.showLoading({ content: 'Saving' }));
    fireEvent.click(screen.getByRole('button', { name: strings.confirm }));
    expect(confirm).not.toHaveBeenCalled();
  });

  it('replaces a toast, and a toast shown during loading replaces it and lets touches through', async () => {
    await run(() => TipUtil.toast('before'));
    await run(() => TipUtil.showLoading({ content: 'Working' }));
    // Toast and loading share the one overlay slot, so showing either removes the other, along
    // with its touch behavior.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Working' })).toBeTruthy();
    await run(() => TipUtil.toast('done'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('done');
    fireEvent.click(screen.getByText('below'));
    expect(clicks).toHaveBeenCalledOnce();
  });

  it('a dismiss with nothing shown completes at once and leaves touches passing', async () => {
    await run(() => TipUtil.dismissLoading());
    // The whole slot is compared, because an absorbing flag left true with no content would block
    // the page invisibly.
    expect(overlaySlot.current).toEqual({ content: null, absorbing: false });
    fireEvent.click(screen.getByText('below'));
    expect(clicks).toHaveBeenCalledOnce();
  });
});
