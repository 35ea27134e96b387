import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { APP_VIEW_MODEL_NAME } from '../../../src/shared/bridge/entry_service.js';
import type { AppViewModelState } from '../../../src/shared/bridge/mine_service.js';
import type { Json } from '../../../src/shared/bridge/snapshot.js';
import type { NavigatorState } from '../../../src/ui/base/navigator.js';
import { overlaySlot } from '../../../src/ui/base/tip_util_ui.js';
import { FakeBridge } from './fake_bridge.js';
import { renderNavigator } from './view_kit.js';

export const ME = { uid: 'own-uid-0001', nick: 'Desk PC', avatar: '', user_type: 1, localIp: '192.168.1.23', account_status: 0, remark: null, hidden: 0, apIp: null };

/** The application view model of a started core, with the fields given. */
export function appState(fields: Partial<AppViewModelState> = {}): AppViewModelState {
  return {
    moreDot: false,
    unreadMessage: false,
    settingsDot: false,
    illustrateDot: false,
    wifiDirectDot: false,
    me: ME,
    playingPath: null,
    keepAlive: false,
    localMode: false,
    usePreWifi: 0,
    personal: true,
    filePickerType: 0,
    wifiDirect: false,
    savedSsids: [null, null],
    ...fields,
  };
}

export interface Shown {
  bridge: FakeBridge;
  navigator: NavigatorState;
}

/**
 * The page under a bridge stand-in that answers from `answers`: the first route of a navigator, or
 * with `pushed` a page pushed over a home page (so that it can close); other routes show their name.
 */
export function showPage(page: ReactNode, state: AppViewModelState = appState(), answers: FakeBridge['answers'] = {}, { pushed = false } = {}): Shown {
  const bridge = new FakeBridge();
  Object.assign(bridge.answers, answers);
  bridge.emit(APP_VIEW_MODEL_NAME, state as unknown as Json);
  const navigator = renderNavigator((s) => (s.name === '/' && !pushed ? page : <p>page {s.name}</p>), [], bridge);
  if (pushed) act(() => void navigator.push(page, { name: 'shown' }));
  return { bridge, navigator };
}

/** The text of the toast shown now, or null. */
export function toastText(): string | null {
  const content = overlaySlot.current.content;
  return content?.kind === 'toast' ? content.text : null;
}

/** Lets the bridge's answers and the views' effects settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(async () => undefined);
}

/** The calls of one command, by their arguments. */
export function argsOf(bridge: FakeBridge, method: string): unknown[][] {
  return bridge.calls.filter((c) => c.method === method).map((c) => c.args);
}
