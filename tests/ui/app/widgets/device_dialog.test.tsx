// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../../src/shared/app/generated/l10n.js';
import { User } from '../../../../src/shared/app/models/user.js';
import { strings } from '../../../../src/shared/base/base_string.js';
import type { DeviceRow } from '../../../../src/shared/bridge/devices_service.js';
import { Init } from '../../../../src/ui/base/init_ui.js';
import { DesktopPermissions, setPermissions, type PermissionsLayer } from '../../../../src/ui/platform/permissions_ui.js';
import { row, showTab, tabState } from '../../support/devices_tab.js';
import { resetViewKit } from '../../support/view_kit.js';

afterEach(() => {
  resetViewKit();
  // The permission layer is shared by the whole module, so the ones that tests install must be
  // replaced before the next test.
  setPermissions(new DesktopPermissions());
  vi.restoreAllMocks();
});

/**
 * Waits one timer turn inside act, so promises that are already resolved run their follow-ups and
 * the changes are drawn.
 */
const settle = (): Promise<void> => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** The tab with the entry and another device, the entry's dialog open. */
function openDialog(entry: DeviceRow) {
  const bridge = showTab(tabState([entry, row('other')]));
  // A hidden device is listed under the blocked header, which has to be opened by a tap before its
  // entry can be found.
  if (entry.hidden === 1) fireEvent.click(screen.getByTestId('blocked-header'));
  fireEvent.click(document.querySelector(`[data-uid="${entry.uid}"]`)!);
  // The element is kept for the whole test, so tap() and buttons() look inside this dialog even
  // when another one opens above it.
  const dialog = screen.getByRole('dialog');
  const tap = async (name: string): Promise<void> => {
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name })));
    // A button may first await permissions or the core, so the test goes on only after those steps
    // had a turn.
    await settle();
  };
  return { bridge, dialog, tap, buttons: () => within(dialog).queryAllByRole('button').map((b) => b.textContent) };
}

/**
 * The arguments of each stored change, the uid and then the changed fields. An empty list means
 * that nothing was stored.
 */
const changes = (bridge: ReturnType<typeof showTab>) => bridge.calls.filter((c) => c.method === 'users.change').map((c) => c.args);

describe('the device dialog', () => {
  // Calls are offered to type 1 only. The drive needs a usable address: null and a host name in
  // place of numbers both remove it. Hidden 1 turns Block into Unblock.
  it.each([
    [1, '192.168.1.40', 0, [S.current.voiceCall, S.current.videoCall, S.current.wlanDrive, S.current.block]],
    [1, '192.168.1.40', 1, [S.current.voiceCall, S.current.videoCall, S.current.wlanDrive, S.current.unblock]],
    [3, null, 0, []],
    [4, '10.0.0.2', 0, [S.current.wlanDrive]],
    [5, '192.168.1.50', 0, [S.current.wlanDrive, S.current.block]],
    [1, 'attacker.example', 0, [S.current.voiceCall, S.current.videoCall, S.current.block]],
  ])('type %i at %j, hidden %i, offers %j', (userType, localIp, hidden, offered) => {
    const { buttons } = openDialog(row('a', { user_type: userType, localIp, hidden }));
    // Edit, Send Message and Close are there in each case. The comparison includes the order from
    // first to last button.
    expect(buttons()).toEqual([strings.edit, ...offered, S.current.sendMessage, strings.close]);
  });

  it('closing without a change stores nothing', async () => {
    const { bridge, tap } = openDialog(row('a', { remark: 'Desk' }));
    await tap(strings.close);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(changes(bridge)).toEqual([]);
  });

  it('an edited remark is stored when the dialog closes, not before', async () => {
    const { bridge, dialog, tap } = openDialog(row('a', { remark: 'Desk' }));
    const field = within(dialog).getByLabelText(S.current.remark) as HTMLInputElement;
    expect(field.disabled).toBe(true);
    await tap(strings.edit);
    expect(field.disabled).toBe(false);
    fireEvent.change(field, { target: { value: 'Laptop' } });
    // Save only ends the editing and keeps the text in the dialog; the core is told once the
    // dialog closes.
    await tap(strings.save);
    expect(field.disabled).toBe(true);
    expect(changes(bridge)).toEqual([]);
    // Closes with Escape instead of the Close button, so storing must not depend on that button.
    await act(async () => fireEvent.keyDown(dialog, { key: 'Escape' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(changes(bridge)).toEqual([['a', { remark: 'Laptop' }]]);
  });

  it('a remark typed but not saved is dropped', async () => {
    const { bridge, dialog, tap } = openDialog(row('a'));
    await tap(strings.edit);
    // The field holds the new text, but without Save the dialog keeps the old remark and finds no
    // change on closing.
    fireEvent.change(within(dialog).getByLabelText(S.current.remark), { target: { value: 'Typed' } });
    await tap(strings.close);
    expect(changes(bridge)).toEqual([]);
  });

  // The stored value is the opposite of the current one, and the button's label names the action
  // and not the state.
  it.each([
    [0, S.current.block, 1],
    [1, S.current.unblock, 0],
  ])('hidden %i: %s closes the dialog and stores %i', async (hidden, button, stored) => {
    const { bridge, tap } = openDialog(row('a', { hidden }));
    await tap(button);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(changes(bridge)).toEqual([['a', { hidden: stored }]]);
  });

  it('Back closes the dialog', async () => {
    openDialog(row('a'));
    // Goes through the navigator's own way back, without a button of the dialog.
    act(() => Init.context!.handleBack());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Zido Dudor" opens the peer\'s drive in a new tab', async () => {
    // Replaced so that no tab is opened. It returns null, so the code that calls it has to get by
    // without a window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { tap } = openDialog(row('a', { localIp: '192.168.1.40' }));
    await tap(S.current.wlanDrive);
    // Built from the device's localIp. The features keep the new tab from reaching this page and
    // from being sent its address.
    expect(open).toHaveBeenCalledWith('http://192.168.1.40:8888/files', '_blank', 'noopener,noreferrer');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Send Message opens the chat with the user', async () => {
    const { tap } = openDialog(row('a', { nick: 'Alice' }));
    await tap(S.current.sendMessage);
    // The navigator's top route after the tap must be the chat, which means that the dialog's
    // route is not left above it.
    const route = Init.context!.currentRoute!;
    expect(route.settings.name).toBe('/chat');
    expect((route.settings.arguments as User).nick).toBe('Alice');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    [S.current.voiceCall, ['microphone'], 'voice'],
    [S.current.videoCall, ['camera', 'microphone'], 'video'],
  ])('%s asks for %j, then starts the %s call and opens its page', async (button, asked, callType) => {
    const layer = new DesktopPermissions();
    // Spies on the real method without replacing its behaviour, so the permissions are answered as
    // usual and the order of the questions is recorded.
    const status = vi.spyOn(layer, 'status');
    setPermissions(layer);
    const { tap, bridge } = openDialog(row('a'));
    // Sends the received uid and type back, so the arguments of the call page below show what the
    // button passed on. It can be set after opening, because nothing asks before the tap.
    bridge.answers['call.start'] = (uid, type) => ({ callId: 4, from: uid, callType: type, isCaller: true });
    await tap(button);
    // The order counts: for a video call the camera is asked about before the microphone.
    expect(status.mock.calls.map((call) => (call as unknown[])[0])).toEqual(asked);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.calls.filter((c) => c.method === 'call.start').map((c) => c.args)).toEqual([['a', callType]]);
    expect(Init.context!.currentRoute!.settings).toEqual({ name: '/call', arguments: { callId: 4, from: 'a', callType, isCaller: true } });
  });

  it('a call button during a call brings back that call\'s screen, as the core answers', async () => {
    const { tap, bridge } = openDialog(row('a'));
    // Answers with a call to "b" by voice although a video call to "a" was asked for. The page
    // must show the answer and not the request.
    bridge.answers['call.start'] = () => ({ callId: 2, from: 'b', callType: 'voice', isCaller: false });
    await tap(S.current.videoCall);
    expect(Init.context!.currentRoute!.settings.arguments).toEqual({ callId: 2, from: 'b', callType: 'voice', isCaller: false });
  });

  it.each([
    ['denied', 'device_dialog'],
    ['permanentlyDenied', 'dialog'],
  ] as const)('a permission answered %s leaves the dialog open and starts no call (on top: %s)', async (answer, top) => {
    // The status is denied, so the code has to go on to a request, and that gives each permission
    // in the list the answer of the case.
    const refusing: PermissionsLayer = {
      status: async () => 'denied',
      request: async (list) => new Map(list.map((p) => [p, answer])),
      openAppSettings: async () => undefined,
    };
    setPermissions(refusing);
    const { tap, bridge } = openDialog(row('a'));
    await tap(S.current.voiceCall);
    expect(bridge.methods()).not.toContain('call.start');
    expect(Init.context!.routes.map((r) => r.settings.name)).toContain('device_dialog');
    // A plain refusal leaves the device dialog on top, while a permanent one puts another dialog
    // over it.
    expect(Init.context!.currentRoute!.settings.name).toBe(top);
    if (top === 'dialog') expect(screen.getByText(strings.needPermission)).toBeTruthy();
  });
});
