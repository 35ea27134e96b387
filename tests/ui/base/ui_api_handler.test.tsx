// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreApi } from '../../../src/shared/bridge/core_api.js';
import type { DialogAnswer } from '../../../src/shared/bridge/ui_api.js';
import { BaseDialog } from '../../../src/ui/base/base_dialog.js';
import { sessionNotice } from '../../../src/ui/base/session_notice.js';
import { overlaySlot } from '../../../src/ui/base/tip_util_ui.js';
import { uiHandlers } from '../../../src/ui/base/ui_api_handler.js';
import { uiBus } from '../../../src/ui/base/ui_bus.js';
import { renderNavigator, resetViewKit, tenPerChar } from '../support/view_kit.js';

/**
 * The core is an empty object behind a getter, so the handlers tested here must get by without any
 * core method.
 */
const ui = uiHandlers(() => ({}) as CoreApi);

beforeEach(() => {
  BaseDialog.measure = tenPerChar;
});
afterEach(() => {
  resetViewKit();
  // The notice is module-level state that the last test sets, so it is cleared here to keep it
  // from leaking into another test.
  sessionNotice.set(null);
});

describe('core requests', () => {
  it('a dialog without a navigator answers "cancel"', async () => {
    // No navigator is rendered in this test, so there is nothing to show the dialog on. The
    // request must still settle, or the core would wait forever for an answer.
    await expect(ui.showBaseDialog({ title: 'Trust?' })).resolves.toBe('cancel');
  });

  // The two standard buttons answer with words and the extra actions with their index in the
  // actions array: "Later" is at 0 and "Never" at 1.
  it.each([
    ['Yes', 'confirm'],
    ['No', 'cancel'],
    ['Later', 0],
    ['Never', 1],
  ] as const)('tapping %s answers %j and closes the dialog', async (caption, answer) => {
    const navigator = renderNavigator();
    let result: Promise<DialogAnswer>;
    act(() => {
      // The promise is stored rather than awaited inside act, because it settles only once a
      // button is tapped further down.
      result = ui.showBaseDialog({ title: 'Trust?', confirmText: 'Yes', cancelText: 'No', actions: ['Later', 'Never'], buttonType: 'alert' });
    });
    act(() => void fireEvent.click(screen.getByRole('button', { name: caption })));
    await expect(result!).resolves.toBe(answer);
    // Only the navigator's first route is left, so the dialog's own route was removed along with
    // the answer.
    expect(navigator.routes).toHaveLength(1);
  });

  it('toast, loading and push reach the view kit', async () => {
    const navigator = renderNavigator();
    await act(() => ui.toast('hi', 2));
    // The numeric position 2 from the bridge arrives in the slot as the name "bottom".
    expect(overlaySlot.current.content).toMatchObject({ kind: 'toast', text: 'hi', position: 'bottom' });
    await act(() => ui.showLoading());
    expect(overlaySlot.current).toMatchObject({ absorbing: true, content: { kind: 'loading', content: 'Loading...' } });
    await act(() => ui.dismissLoading());
    expect(overlaySlot.current.content).toBeNull();
    await act(() => ui.push('/search'));
    expect(navigator.currentRoute?.settings.name).toBe('/search');
  });

  it('bus events go to the listeners, newest first; "opened elsewhere" shows its notice', async () => {
    const heard: string[] = [];
    const offA = uiBus.on('eventRefresh', (arg) => heard.push(`a ${String(arg)}`));
    // This listener is registered last and so is heard first. It throws on purpose: "a 7" must
    // still follow "b", and the event call itself must not reject.
    const offB = uiBus.on('eventRefresh', () => {
      heard.push('b');
      throw new Error('listener bug');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await ui.event('eventRefresh', 7);
    expect(heard).toEqual(['b', 'a 7']);
    // The bus is shared by the whole module, so both listeners are taken off again.
    offA();
    offB();
    await ui.openedElsewhere();
    expect(sessionNotice.get()).toBe('openedElsewhere');
  });
});
