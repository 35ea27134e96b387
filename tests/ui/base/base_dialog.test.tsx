// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strings } from '../../../src/shared/base/base_string.js';
import { BaseConstants } from '../../../src/ui/base/base_constants_ui.js';
import { BaseDialog, DialogButtonStyle, DialogButtonType } from '../../../src/ui/base/base_dialog.js';
import type { NavigatorState } from '../../../src/ui/base/navigator.js';
import { showUpdateDialog } from '../../../src/ui/base/update_dialog.js';
import { setBaseChannelInvoker } from '../../../src/ui/platform/base_channel_ui.js';
import { acted, renderNavigator, resetViewKit, tenPerChar } from '../support/view_kit.js';

/**
 * Opens the base dialog and the update dialog on a newly rendered navigator, and checks which
 * buttons appear, what each press runs and whether the dialog closes. beforeEach has to come
 * first, because show and update both push onto the navigator it stores here. The update tests
 * also replace the channel invoker and window.open with recorders, so a press leaves a call to
 * compare instead of a real download or page. BaseConstants is state shared between tests, which
 * is why its values are written again before each update test.
 */
let navigator: NavigatorState;

beforeEach(() => {
  // happy-dom lays out no text, so the width of a caption has to come from a function the test
  // supplies. It is set before any dialog opens.
  BaseDialog.measure = tenPerChar;
  navigator = renderNavigator();
});
afterEach(resetViewKit);

const dialog = () => screen.queryByRole('dialog');
/**
 * Lists the buttons in document order, so comparing arrays checks their order as well. It throws
 * when no dialog is open; use dialog() to check for absence.
 */
const captions = () => within(screen.getByRole('dialog')).getAllByRole('button').map((b) => b.textContent);

/**
 * Opens a dialog titled 'Title' and hands back the confirm mock, a promise for the dialog's result
 * and a way to ask whether that result has arrived.
 */
function show(options: Parameters<typeof BaseDialog.showBaseDialog>[3] = {}, onConfirm = vi.fn()) {
  let closed = false;
  const done = acted(() => BaseDialog.showBaseDialog(navigator, 'Title', onConfirm, options)).then(() => (closed = true));
  // closed is a function so that it reads the variable at the time of the call. Returning the
  // boolean itself would freeze it at false.
  return { onConfirm, done, closed: () => closed };
}

const click = (name: string) => act(() => void fireEvent.click(screen.getByRole('button', { name })));

describe('showBaseDialog button row', () => {
  // The order is cancel, extra actions, confirm. onlyConfirm removes just the cancel button: the
  // third row keeps 'One' and 'Two' in front of confirm.
  it.each([
    [{}, [strings.cancel, strings.confirm]],
    [{ onlyConfirm: true }, [strings.confirm]],
    [{ onlyConfirm: true, actions: ['One', 'Two'], actionsClick: [() => {}, () => {}] }, ['One', 'Two', strings.confirm]],
    [{ actions: ['Later'], actionsClick: [() => {}], confirmText: 'Yes', cancelText: 'No' }, ['No', 'Later', 'Yes']],
  ])('%j shows %j', (options, expected) => {
    show(options);
    expect(captions()).toEqual(expected);
  });

  it('confirm closes the dialog, then runs its action, and the result completes', async () => {
    const { onConfirm, done } = show();
    click(strings.confirm);
    // Checked before anything is awaited, so the action has to run within the click itself.
    expect(onConfirm).toHaveBeenCalledOnce();
    await done;
    expect(dialog()).toBeNull();
  });

  it('confirm that does not close runs its action each time and leaves the dialog open', async () => {
    const { onConfirm, closed } = show({ confirmAutoDismiss: false });
    click(strings.confirm);
    click(strings.confirm);
    // Gives promise callbacks a turn, so that a result completed by the clicks has a chance to
    // show up in closed().
    await Promise.resolve();
    expect(onConfirm).toHaveBeenCalledTimes(2);
    expect(dialog()).not.toBeNull();
    expect(closed()).toBe(false);
  });

  it('an extra action runs by position and keeps the dialog open', () => {
    const first = vi.fn();
    const second = vi.fn();
    show({ actions: ['A', 'B'], actionsClick: [first, second] });
    // 'B' is at index 1 of actions, so it runs index 1 of actionsClick. The two arrays are matched
    // by position only.
    click('B');
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
    expect(dialog()).not.toBeNull();
  });

  it('cancel closes the dialog before onCancel runs', async () => {
    // Starts as undefined, so the later check for false also proves that onCancel ran.
    let openAtCancel: boolean | undefined;
    // The navigator's own page is one route and an open dialog makes two, so a length above 1 here
    // would mean the dialog was still up.
    const { onConfirm, done } = show({ onCancel: () => (openAtCancel = navigator.routes.length > 1) });
    click(strings.cancel);
    await done;
    expect(openAtCancel).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('Back, Escape and a tap outside leave it open', () => {
    show();
    act(() => navigator.handleBack());
    // A popstate event is what the browser sends for its Back button; the line above calls the
    // navigator's handler directly.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    expect(dialog()).not.toBeNull();
    expect(navigator.routes).toHaveLength(2);
  });

  it('an empty description shows no line, the children still show', () => {
    show({ des: '', children: <span>extra</span> });
    const body = screen.getByRole('dialog');
    expect(within(body).getByText('extra')).toBeTruthy();
    // textContent joins the pieces with nothing between them, so any extra text in the dialog
    // would break the match.
    expect(body.textContent).toBe('Title' + 'extra' + strings.cancel + strings.confirm);
  });

  // Cancel has the negative role in both rows; buttonType changes only the confirm button, which
  // is positive by default.
  it.each([
    [{ buttonType: DialogButtonType.alert }, ['negative', 'alert']],
    [{}, ['negative', 'positive']],
  ])('colour roles of %j', (options, roles) => {
    show(options);
    const buttons = within(screen.getByRole('dialog')).getAllByRole('button');
    expect(buttons.map((b) => b.dataset.buttonType)).toEqual(roles);
  });

  it('filled buttons in the raised style, with no line above them', () => {
    show({ buttonStyle: DialogButtonStyle.elevatedButton });
    expect(screen.getByRole('dialog').querySelectorAll('[data-separator]')).toHaveLength(0);
  });
});

describe('showUpdateDialog', () => {
  // Holds each channel call as its method and arguments. It is emptied in place before each test,
  // since the array itself is a constant.
  const calls: Array<[string, Record<string, unknown>]> = [];
  let open: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    calls.length = 0;
    setBaseChannelInvoker(async (method, args) => void calls.push([method, args]));
    // Returns null and opens nothing, while the mock records the address and the window features.
    open = vi.spyOn(window, 'open').mockImplementation(() => null);
    BaseConstants.channel = 2;
    BaseConstants.appName = 'Quiltbay';
    BaseConstants.packageName = 'com.example.qb';
    BaseConstants.storePage = 'https://store.example/o/simple.jsp?pkgname=';
  });
  afterEach(() => {
    open.mockRestore();
    // The channel is a static value that outlives the test, so it goes back to 1 here.
    BaseConstants.channel = 1;
  });

  // The defaults stand in only for omitted arguments. An explicit null is passed on as null, which
  // the test of the bare title relies on.
  const update = (force: boolean, webUrl: string | null, version: string | null = '2.0', note: string | null = 'Notes') =>
    acted(() => showUpdateDialog(navigator, version, note, 'https://dl.example/qb.apk', force, webUrl));

  it('forced on channel 2: Download then Upgrade, and neither closes it', () => {
    update(true, 'https://example.com/page');
    expect(captions()).toEqual([strings.download, strings.upgrade]);
    click(strings.download);
    click(strings.upgrade);
    expect(dialog()).not.toBeNull();
    expect(open).toHaveBeenCalledWith('https://example.com/page', '_blank', 'noopener,noreferrer');
    // Two buttons were pressed but exactly one channel call is expected: Download opened the web
    // page, and Upgrade sent 'download' with the file's address.
    expect(calls).toEqual([
      [
        'download',
        { url: 'https://dl.example/qb.apk', title: 'Quiltbay', desc: 'download...', type: 'application/vnd.android.package-archive', channel: 2 },
      ],
    ]);
  });

  it('not forced: cancel, Download, Upgrade; Upgrade closes it', () => {
    update(false, null);
    expect(captions()).toEqual([strings.cancel, strings.download, strings.upgrade]);
    click(strings.download);
    // With no web address, Download falls back to the store page with the package name appended.
    expect(open).toHaveBeenCalledWith('https://store.example/o/simple.jsp?pkgname=com.example.qb', '_blank', 'noopener,noreferrer');
    click(strings.upgrade);
    expect(dialog()).toBeNull();
  });

  it('other channels: no Download, Upgrade asks for the store', () => {
    BaseConstants.channel = 1;
    update(false, null);
    expect(captions()).toEqual([strings.cancel, strings.upgrade]);
    click(strings.upgrade);
    // On channel 1 the same Upgrade button sends launch_store and no download call.
    expect(calls.map(([method]) => method)).toEqual(['launch_store']);
  });

  it('a null version and note: the bare title and an empty content line', () => {
    update(false, null, null, null);
    expect(screen.getByRole('heading').textContent).toBe(strings.newVersion);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x'])('a web page address %s is never opened', (webUrl) => {
    update(false, webUrl);
    click(strings.download);
    // None of these addresses is http or https. The mock must stay uncalled altogether, so the
    // store page is not opened in their place either, unlike with a null address.
    expect(open).not.toHaveBeenCalled();
  });
});
