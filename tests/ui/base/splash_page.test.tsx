// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strings } from '../../../src/shared/base/base_string.js';
import { ChHansBaseString } from '../../../src/shared/base/strings/ch_hans_base_string.js';
import { EnBaseString } from '../../../src/shared/base/strings/en_base_string.js';
import { APP_VIEW_MODEL, type AppStatus } from '../../../src/shared/bridge/core_api.js';
import { BaseConstants } from '../../../src/ui/base/base_constants_ui.js';
import { BaseDialog } from '../../../src/ui/base/base_dialog.js';
import type { NavigatorState } from '../../../src/ui/base/navigator.js';
import { backPressLeaves, consentParagraph, consentTitle, SplashPage } from '../../../src/ui/base/splash_page.js';
import { overlaySlot } from '../../../src/ui/base/tip_util_ui.js';
import { setBaseChannelInvoker } from '../../../src/ui/platform/base_channel_ui.js';
import { FakeBridge } from '../support/fake_bridge.js';
import { renderNavigator, resetViewKit, tenPerChar } from '../support/view_kit.js';

/**
 * Follows the start of the application on its splash page: asking for consent, the refused view,
 * waiting, a failed start and the change to the home page. The page draws what the core last
 * reported, so a test emits a status, clicks, checks which method went to the bridge and then
 * emits the status the core would answer with. This helper builds a status from a first start with
 * nothing asked yet, and the given fields override it. The last part checks the double Back that
 * leaves the application.
 */
const status = (change: Partial<AppStatus>): AppStatus => ({
  privacy: 'unasked',
  started: false,
  starting: false,
  failure: null,
  locale: null,
  ...change,
});

let bridge: FakeBridge;
let navigator: NavigatorState;
let onExit: ReturnType<typeof vi.fn<() => Promise<void>>>;
/**
 * The names of the platform methods called, in order.
 */
let channel: string[];

/**
 * Uses the bridge and the exit callback as they are at the time of the call, so both have to be
 * set up before it.
 */
function renderSplash(): void {
  navigator = renderNavigator(
    (s) =>
      s.name === '/' ? (
        <SplashPage homePage={<p>home</p>} appName="Quiltbay" privacyUrl="https://web.test/p" agreementUrl="https://web.test/a" onExit={onExit} />
      ) : (
        <p>other</p>
      ),
    [],
    bridge,
  );
}

/**
 * The only way a test changes what the core reports; act makes sure the page has been redrawn when
 * it returns.
 */
const emit = (change: Partial<AppStatus>) => act(() => bridge.emit(APP_VIEW_MODEL, status(change) as never));
const click = (name: string) => act(() => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * Calls the navigator directly instead of sending a popstate event.
 */
const back = () => act(() => navigator.handleBack());

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  BaseDialog.measure = tenPerChar;
  // The time of the last press is a static value. Left over from another test, it could turn a
  // first press into a second one.
  BaseConstants.lastBackPressTime = 0;
  bridge = new FakeBridge();
  onExit = vi.fn(async () => {});
  channel = [];
  // Records each call before its promise settles, so the list can be checked right after a press.
  setBaseChannelInvoker(async (method) => void channel.push(method));
});
afterEach(() => {
  resetViewKit();
  // The double Back tests install fake timers, which must not remain for the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('consent texts', () => {
  // The title is the name followed directly by the table's policy text, with no space added. In
  // the paragraph the name takes the place of the word App, so that word may not be left over in
  // either language.
  it.each([
    [new EnBaseString(), 'Quiltbay', 'QuiltbayPrivacy Policy', "'Quiltbay Privacy Policy'"],
    [new ChHansBaseString(), 'Tessaro', 'Tessaro' + new ChHansBaseString().privacyPolicy, 'Tessaro'],
  ])('%# names the application in the title and the paragraph', (table, name, title, inParagraph) => {
    expect(consentTitle(name, table)).toBe(title);
    expect(consentParagraph(name, table)).toContain(inParagraph);
    expect(consentParagraph(name, table)).not.toMatch(/\bApp\b/);
  });
});

describe('SplashPage', () => {
  it('a first start asks; Disagree shows the refused view; Retry asks again; Agree asks the core to start', async () => {
    renderSplash();
    emit({});
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(consentTitle('Quiltbay'))).toBeTruthy();
    expect(within(dialog).getByText(consentParagraph('Quiltbay'))).toBeTruthy();
    click(strings.disagree);
    // Lets the pending promises of the refusal settle before the bridge is checked.
    await act(async () => {});
    expect(bridge.methods()).toContain('privacy.refuse');
    emit({ privacy: 'refused' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('privacy-refused')).toBeTruthy();
    // Retry opens the dialog again by itself: no new status is emitted between this click and the
    // check.
    click(strings.retry);
    expect(screen.getByRole('dialog')).toBeTruthy();
    click(strings.agree);
    expect(bridge.methods()).toContain('privacy.agree');
    emit({ privacy: 'agreed', starting: true });
    expect(screen.queryByTestId('privacy-refused')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('the policy links open their pages', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    renderSplash();
    emit({});
    click(strings.userAgreement);
    click(strings.privacyPolicy);
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://web.test/a', 'https://web.test/p']);
  });

  // The dialog is opened once and stays open while the addresses change. Its links must therefore
  // look up the address when clicked and not keep the one from when the dialog was built.
  it('links in a dialog shown before the addresses arrived open the addresses that came later', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    let pages = { privacyUrl: '', agreementUrl: '' };
    const listeners = new Set<() => void>();
    function LateAddresses(): ReactNode {
      // The snapshot function returns the same object until the addresses change, as React
      // compares snapshots by identity. That is why the test assigns a new object below and does
      // not edit the old one.
      const current = useSyncExternalStore(
        (l) => (listeners.add(l), () => listeners.delete(l)),
        () => pages,
      );
      return <SplashPage homePage={<p>home</p>} appName="Quiltbay" {...current} onExit={onExit} />;
    }
    navigator = renderNavigator((s) => (s.name === '/' ? <LateAddresses /> : <p>other</p>), [], bridge);
    emit({});
    click(strings.privacyPolicy);
    expect(open).not.toHaveBeenCalled();
    act(() => {
      pages = { privacyUrl: 'https://web.test/p', agreementUrl: 'https://web.test/a' };
      for (const l of listeners) l();
    });
    click(strings.privacyPolicy);
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://web.test/p']);
  });

  it('a stored consent shows only the progress indicator, then the home page in its place', () => {
    renderSplash();
    emit({ privacy: 'agreed', starting: true });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    emit({ privacy: 'agreed', started: true });
    expect(screen.getByText('home')).toBeTruthy();
    // The home page takes the place of the splash route, so Back cannot lead to the splash page
    // again.
    expect(navigator.routes).toHaveLength(1);
    expect(document.querySelector('[data-page="splash"]')).toBeNull();
  });

  it('a failed start-up shows the failure text with Retry, which asks the core again', () => {
    renderSplash();
    emit({ privacy: 'agreed', failure: 'start-up timed out after 15000 ms' });
    expect(screen.getByRole('alert').textContent).toContain(strings.loadFailedText);
    // Retry after a failure sends app.start and no consent call, because the consent is already
    // given.
    click(strings.retry);
    expect(bridge.methods()).toContain('app.start');
    emit({ privacy: 'agreed', starting: true });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['the progress indicator', status({ privacy: 'agreed', starting: true })],
    ['the refused view', status({ privacy: 'refused' })],
    ['the consent dialog', status({})],
  ])('Back on %s does nothing', (_what, state) => {
    renderSplash();
    act(() => bridge.emit(APP_VIEW_MODEL, state as never));
    // Taken after the status is shown, so the count covers whatever the page has opened by then,
    // such as the dialog.
    const before = navigator.routes.length;
    back();
    // Pressed twice in quick succession, since a single press would not leave the home page either
    // and so would prove little.
    back();
    expect(navigator.routes).toHaveLength(before);
    expect(document.querySelector('[data-page="splash"]')).not.toBeNull();
    expect(onExit).not.toHaveBeenCalled();
  });
});

describe('the double Back on the home page', () => {
  beforeEach(() => {
    // Only the clock and the timeouts are faked. This happens before the page is rendered, so
    // timers set during rendering are under the test's control too.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // Far enough from the stored 0 that the first press cannot be taken for a second one.
    vi.setSystemTime(1_000_000);
    renderSplash();
    emit({ privacy: 'agreed', started: true });
  });

  it('one press toasts, a second within 1499 ms leaves (goHome, then the exit callback)', () => {
    back();
    expect(overlaySlot.current.content).toMatchObject({ kind: 'toast', text: strings.pressAgainToExit });
    act(() => vi.advanceTimersByTime(1499));
    back();
    // The platform is asked to go to the home screen as well as the exit callback being run;
    // leaving needs both.
    expect(channel).toEqual(['goHome']);
    expect(onExit).toHaveBeenCalledOnce();
    back();
    // A third press straight after leaving must not run the exit callback a second time.
    expect(onExit).toHaveBeenCalledOnce();
    expect(screen.getByText('home')).toBeTruthy();
  });

  // The late press counts as a new first one. The next comes 2500 ms after the first press but
  // only 1000 ms after the second, and it leaves, so the window is measured from the latest toast.
  it('a second press 1500 ms or more later toasts again and restarts the window', () => {
    back();
    act(() => vi.advanceTimersByTime(1500));
    back();
    expect(onExit).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1000));
    back();
    expect(onExit).toHaveBeenCalledOnce();
  });
});

// The press leaves when less than 1500 ms have passed: 2499 - 1000 = 1499 leaves, 2500 - 1000 =
// 1500 does not.
it.each([
  [0, 1_700_000_000_000, false],
  [1_000, 2_499, true],
  [1_000, 2_500, false],
])('backPressLeaves with the last press at %d and now %d: %s', (last, now, leaves) => {
  BaseConstants.lastBackPressTime = last;
  expect(backPressLeaves(now)).toBe(leaves);
  // A press that does not leave stores its own time and so opens a new window; one that leaves
  // keeps the old time.
  expect(BaseConstants.lastBackPressTime).toBe(leaves ? last : now);
});
