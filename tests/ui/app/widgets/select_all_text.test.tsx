// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strings } from '../../../../src/shared/base/base_string.js';
import { LONG_PRESS_MS } from '../../../../src/ui/app/widgets/long_press.js';
import { SelectAllText } from '../../../../src/ui/app/widgets/select_all_text.js';
import { overlaySlot } from '../../../../src/ui/base/tip_util_ui.js';
import { resetViewKit } from '../../support/view_kit.js';
import { uiTexts } from '../../../../src/shared/app/ui_texts.js';

/**
 * Drives SelectAllText through its gestures, its menu and its chip dialog under fake timers, then
 * reads the outcome from the document's selection, the rendered roles, the clipboard or the delete
 * mock. The small helpers query the screen again on every call, so an assertion sees the current
 * render and not an element kept from before. A test renders a text with showText, presses it,
 * steps the clock where the selection has to grow, and then picks menu items or chips.
 */
const menuItems = () => {
  const menu = screen.queryByRole('menu', { name: uiTexts('en').textMenu });
  // A closed menu gives an empty list, so comparing with [] asserts that no menu is open. An open
  // menu without items would not pass for that, because getAllByRole throws when it finds nothing.
  return menu ? within(menu).getAllByRole('menuitem').map((item) => item.textContent) : [];
};
const selected = () => document.getSelection()?.toString() ?? '';
const textOf = (text: string) => screen.getByText(text);
const chipDialog = () => screen.queryByRole('dialog', { name: 'Select Text' });
/**
 * The aria-pressed attribute tells the chips from the dialog's other buttons, such as All and
 * Copy, which the expected chip lists leave out.
 */
const chips = () => [...chipDialog()!.querySelectorAll('[aria-pressed]')];
const chip = (text: string) => within(chipDialog()!).getByRole('button', { name: text });
const dialogButton = (name: string) => within(chipDialog()!).getByRole('button', { name });
const clipboard = () => navigator.clipboard.readText();

/**
 * Fires the context-menu event directly, so no time has to pass first. The void drops fireEvent's
 * boolean, which keeps the act callback returning undefined and act itself synchronous.
 */
function longPress(element: Element): void {
  act(() => void fireEvent.contextMenu(element));
}

function showText(text: string) {
  const onDelete = vi.fn();
  render(<SelectAllText text={text} onDelete={onDelete} />);
  return onDelete;
}

beforeEach(() => {
  // The fake clock must be in place before a test renders, or the timers the widget sets would run
  // on real time and the exact 50 ms steps would mean nothing.
  vi.useFakeTimers();
});
afterEach(() => {
  resetViewKit();
  // The selection belongs to the document, not to the rendered tree, so unmounting alone could
  // leave it for the next test to read.
  document.getSelection()?.removeAllRanges();
  vi.useRealTimers();
});

describe('long press and the menu', () => {
  it('selects the pressed word, then the whole text 50 ms later; Delete then runs once', async () => {
    const onDelete = showText('hello big world');
    longPress(textOf('hello big world'));
    // Right after the press only the first word is selected, and the menu has no Delete yet.
    // Delete joins it once the whole text is selected.
    expect(selected()).toBe('hello');
    expect(menuItems()).toEqual([strings.copy, 'Select Text']);

    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(selected()).toBe('hello big world');
    expect(menuItems()).toEqual([strings.copy, strings.delete, 'Select Text']);

    act(() => void fireEvent.click(screen.getByRole('menuitem', { name: strings.delete })));
    expect(onDelete).toHaveBeenCalledOnce();
    expect(menuItems()).toEqual([]);
  });

  it('a one-word text is whole at once: Copy and Select Text only', async () => {
    showText('word');
    longPress(textOf('word'));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(selected()).toBe('word');
    expect(menuItems()).toEqual([strings.copy, 'Select Text']);
  });

  it('holding the pointer for the long-press time does the same as the context-menu gesture', async () => {
    showText('two words');
    const element = textOf('two words');
    act(() => void fireEvent.pointerDown(element, { button: 0, clientX: 5, clientY: 5 }));
    // Stopping one millisecond short proves the menu does not open early; the single millisecond
    // after it completes the hold.
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 1));
    expect(menuItems()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    act(() => void fireEvent.pointerUp(element));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(selected()).toBe('two words');
    expect(menuItems()).toEqual([strings.copy, strings.delete, 'Select Text']);
  });

  it('a drag that leaves part of the text selected offers Select all in place of Delete', async () => {
    showText('hello big world');
    const element = textOf('hello big world');
    // The clock never advances in this test, so it is the release of the pointer that brings up
    // the menu, not a hold that lasted long enough.
    act(() => void fireEvent.pointerDown(element, { button: 0, clientX: 0, clientY: 0 }));
    act(() => void fireEvent.pointerMove(element, { clientX: 40, clientY: 0 }));
    act(() => {
      const range = document.createRange();
      // Synthetic pointer events select nothing by themselves, so the range is set by hand. In
      // 'hello big world' offset 6 is the b and 9 is the space after the g, which selects 'big'.
      range.setStart(element.firstChild!, 6);
      range.setEnd(element.firstChild!, 9);
      // The old range has to go first, since a selection that already holds a range ignores a
      // second one.
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    act(() => void fireEvent.pointerUp(element));
    expect(menuItems()).toEqual([strings.copy, 'Select all', 'Select Text']);

    act(() => void fireEvent.click(screen.getByRole('menuitem', { name: 'Select all' })));
    expect(selected()).toBe('hello big world');
    expect(menuItems()).toEqual([strings.copy, strings.delete, 'Select Text']);
  });

  it('Copy puts the selection on the clipboard and closes the menu; a tap closes it too', async () => {
    showText('copy this text');
    longPress(textOf('copy this text'));
    await act(() => vi.advanceTimersByTimeAsync(50));
    // The async act waits for the clipboard promise to settle, so the text is written and the menu
    // closed before the next lines look.
    await act(async () => void fireEvent.click(screen.getByRole('menuitem', { name: strings.copy })));
    expect(await clipboard()).toBe('copy this text');
    expect(menuItems()).toEqual([]);

    longPress(textOf('copy this text'));
    act(() => void fireEvent.pointerDown(textOf('copy this text'), { button: 0 }));
    expect(menuItems()).toEqual([]);
  });
});

describe('the chip dialog', () => {
  // Needs no 50 ms step, because Select Text is in the menu at both stages of the selection. The
  // text must be on screen already, so showText comes first.
  async function openChips(text: string): Promise<void> {
    longPress(textOf(text));
    act(() => void fireEvent.click(screen.getByRole('menuitem', { name: 'Select Text' })));
    expect(chipDialog()).not.toBeNull();
  }

  it('copies the chips tapped in text order, shows the count, says Copied and closes', async () => {
    showText('one two three four five');
    await openChips('one two three four five');
    expect(menuItems()).toEqual([]);
    expect((dialogButton(strings.copy) as HTMLButtonElement).disabled).toBe(true);

    // The taps go against the text order, 'four' before 'two'. The copy further down still expects
    // 'two three four'.
    for (const word of ['four', 'two']) act(() => void fireEvent.click(chip(word)));
    expect(screen.getByText('2/5')).toBeTruthy();
    act(() => void fireEvent.click(chip('three')));
    // A second tap takes the chip out again, so the count goes from 3/5 back to 2/5; the third tap
    // below puts it in for good.
    act(() => void fireEvent.click(chip('three')));
    expect(screen.getByText('2/5')).toBeTruthy();
    act(() => void fireEvent.click(chip('three')));

    await act(async () => void fireEvent.click(dialogButton(strings.copy)));
    expect(await clipboard()).toBe('two three four');
    expect(chipDialog()).toBeNull();
    expect(screen.getByText('Copied')).toBeTruthy();
    // The message still shows at 900 ms and is gone by 1600 (900 + 200 + 500). The last stretch is
    // split so that React renders in between and timers started by that render also get time to
    // run.
    await act(() => vi.advanceTimersByTimeAsync(900));
    expect(screen.getByText('Copied')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(200));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByText('Copied')).toBeNull();
  });

  it('All selects every chip and reads Clear; a text without spaces is joined back as it was', async () => {
    showText('ab12-c😀');
    await openChips('ab12-c😀');
    // Letters and digits stay together, the hyphen stands alone, and the emoji is one chip
    // although it takes two UTF-16 units.
    expect(chips().map((c) => c.textContent)).toEqual(['ab12', '-', 'c', '😀']);
    act(() => void fireEvent.click(dialogButton('All')));
    expect(screen.getByText('4/4')).toBeTruthy();
    act(() => void fireEvent.click(dialogButton('Clear')));
    // With nothing chosen the count is hidden instead of reading 0/4.
    expect(screen.queryByText('0/4')).toBeNull();
    act(() => void fireEvent.click(dialogButton('All')));
    await act(async () => void fireEvent.click(dialogButton(strings.copy)));
    expect(await clipboard()).toBe('ab12-c😀');
  });

  it('a text of spaces has no chips and its first button reads Clear', async () => {
    showText('   ');
    // getByText trims the text it compares, so it cannot find a string of spaces; the element is
    // taken by its tag instead.
    const element = document.querySelector('span')!;
    longPress(element);
    act(() => void fireEvent.click(screen.getByRole('menuitem', { name: 'Select Text' })));
    expect(within(chipDialog()!).getAllByRole('button').map((b) => b.textContent)).toEqual(['Clear', strings.copy]);
  });

  it('a clipboard that refuses keeps the dialog open and says it failed', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    // Keeps an error logged for the refused write out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    showText('a b');
    await openChips('a b');
    act(() => void fireEvent.click(chip('a')));
    await act(async () => void fireEvent.click(dialogButton(strings.copy)));
    expect(chipDialog()).not.toBeNull();
    expect(screen.queryByText('Copied')).toBeNull();
    // Reads the toast from the overlay slot's state, not from the DOM.
    expect(overlaySlot.current.content).toMatchObject({ kind: 'toast', text: strings.fail });
  });
});
