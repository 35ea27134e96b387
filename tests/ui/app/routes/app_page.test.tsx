// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppEntry } from '../../../../src/shared/app/app_picker.js';
import { AppPage } from '../../../../src/ui/app/routes/app_page.js';
import { Init } from '../../../../src/ui/base/init_ui.js';
import { FakeBridge } from '../../support/fake_bridge.js';
import { acted, renderNavigator, resetViewKit } from '../../support/view_kit.js';

const maps: AppEntry = { name: 'Maps', path: '/d/Maps.apk', kind: 'apk' };
const tool: AppEntry = { name: 'tool', path: '/d/tool.deb', kind: 'deb' };
const FOLDERS = ['/home/u/Quiltbay/Download', '/home/u/Applications'];

/**
 * These three are shared by open() and the tests: beforeEach renews the first two, and open() sets
 * the result.
 */
let bridge: FakeBridge;
let answers: unknown[];
let result: Promise<AppEntry | null>;

/** The page pushed over a first route; each "apps.list" takes the next answer (an Error fails the call). */
function open(): void {
  // The answer is taken at call time, so a test queues one for each load it causes: the first for
  // opening the page, the second for Refresh.
  bridge.answers['apps.list'] = () => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next;
  };
  // The first route lies underneath so that the picker has something to close onto.
  renderNavigator(() => <p>first</p>, [], bridge);
  // The promise settles when the page is closed and carries the chosen entry. It is kept aside
  // here because the test has to tap before it can await it.
  act(() => void (result = Init.context!.push<AppEntry>(<AppPage />)));
}

/**
 * Names in grid order, or an empty list while nothing is shown, so one comparison checks both
 * content and order.
 */
const cells = () => screen.queryAllByTestId('app-cell').map((cell) => cell.querySelector('p')?.textContent);
const loading = () => document.querySelector('[data-overlay-absorbing="true"]');

// A new bridge for each test, so no answer or recorded call is carried over.
beforeEach(() => {
  bridge = new FakeBridge();
  answers = [];
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  resetViewKit();
  vi.restoreAllMocks();
});

describe('the application picker', () => {
  it('shows the packages in a grid, and a tap closes it with the entry', async () => {
    answers = [{ apps: [maps, tool], folders: FOLDERS }];
    open();
    await waitFor(() => expect(cells()).toEqual(['Maps', 'tool']));
    expect(loading()).toBeNull();
    expect(screen.queryByTestId('apps-tip')).toBeNull();
    expect(document.querySelector('[data-kind="apk"]')).not.toBeNull();
    expect(document.querySelector('[data-kind="deb"]')).not.toBeNull();
    acted(() => fireEvent.click(screen.getByText('tool')));
    // The tap hands over the whole entry with path and kind, not just the name that the cell
    // shows.
    expect(await result).toEqual(tool);
  });

  // The border case next to the empty list: a single package must not count as nothing found.
  it('one package is an answer: no tip', async () => {
    answers = [{ apps: [maps], folders: FOLDERS }];
    open();
    await waitFor(() => expect(cells()).toEqual(['Maps']));
    expect(screen.queryByTestId('apps-tip')).toBeNull();
  });

  it('with none found the tip names the folders searched, and Refresh asks again', async () => {
    // The first answer leads to the tip, and the second is used only if Refresh really calls the
    // core again.
    answers = [{ apps: [], folders: FOLDERS }, { apps: [tool], folders: FOLDERS }];
    open();
    const tip = await screen.findByTestId('apps-tip');
    expect(tip.textContent).toContain(FOLDERS.join(', '));
    acted(() => fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
    await waitFor(() => expect(cells()).toEqual(['tool']));
    expect(screen.queryByTestId('apps-tip')).toBeNull();
  });

  it('a failed call ends the loading with "Failed" and the tip with Refresh, never loading for ever', async () => {
    // The Error makes the first call fail; the second answer shows that the page can still recover
    // through Refresh.
    answers = [new Error('no platform'), { apps: [maps], folders: FOLDERS }];
    open();
    expect(await screen.findByText('Failed')).toBeTruthy();
    await screen.findByTestId('apps-tip');
    // A failure has to end the loading just as an answer does, or the overlay would absorb the
    // taps meant for Refresh.
    expect(loading()).toBeNull();
    acted(() => fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
    await waitFor(() => expect(cells()).toEqual(['Maps']));
  });

  it('filters by name in any case, 500 ms after the last change', async () => {
    answers = [{ apps: [maps, tool], folders: FOLDERS }];
    open();
    await waitFor(() => expect(cells()).toEqual(['Maps', 'tool']));
    // Switched only after the list is on screen, so the first load runs on the real clock and the
    // delay alone is measured on the fake one.
    vi.useFakeTimers();
    try {
      const field = screen.getByRole('textbox', { name: 'Filter applications' });
      // Three changes with no time between them. Each restarts the wait, so only 'MAP' is applied
      // in the end.
      for (const text of ['M', 'MA', 'MAP']) acted(() => fireEvent.change(field, { target: { value: text } }));
      await act(async () => void (await vi.advanceTimersByTimeAsync(499)));
      // At 499 ms the old list still stands; one more millisecond completes the 500, and 'MAP'
      // then matches "Maps" whatever the case.
      expect(cells()).toEqual(['Maps', 'tool']);
      await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
      expect(cells()).toEqual(['Maps']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a text typed while the list loads applies to what the load brings', async () => {
    let answer!: (list: unknown) => void;
    // The resolver is kept so that the test decides when the load ends; open() would answer at
    // once and leave no time to type.
    bridge.answers['apps.list'] = () => new Promise((resolve) => (answer = resolve));
    renderNavigator(() => <p>first</p>, [], bridge);
    act(() => void Init.context!.push(<AppPage />));
    const field = await screen.findByRole('textbox', { name: 'Filter applications' });
    // There are no entries to filter yet, so the text has to be remembered and applied to the list
    // that comes later.
    acted(() => fireEvent.change(field, { target: { value: 'too' } }));
    await act(async () => answer({ apps: [maps, tool], folders: FOLDERS }));
    // Of the two entries only "tool" contains "too". Waiting also covers the delay of the filter,
    // which runs on the real clock here.
    await waitFor(() => expect(cells()).toEqual(['tool']));
  });
});
