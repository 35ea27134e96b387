import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Init } from '../../../src/ui/base/init_ui.js';
import { Navigator, type NavigatorObserver, type NavigatorState, type RouteFactory } from '../../../src/ui/base/navigator.js';
import { overlaySlot, TipUtil } from '../../../src/ui/base/tip_util_ui.js';
import { FakeBridge, withBridge } from './fake_bridge.js';

/** Renders the overlay slot around a navigator whose every route is built by `factory`, under a bridge stand-in. */
export function renderNavigator(
  factory: RouteFactory = (s) => <p>page {s.name}</p>,
  observers: readonly NavigatorObserver[] = [],
  bridge: FakeBridge = new FakeBridge(),
): NavigatorState {
  render(withBridge(bridge, TipUtil.init()(<Navigator navigatorKey={Init.navigatorKey} onGenerateRoute={factory} observers={observers} />)));
  return Init.context!;
}

/** Unmounts everything and empties the overlay slot between tests. */
export function resetViewKit(): void {
  cleanup();
  act(() => void overlaySlot.clear());
}

/** Runs a call that changes views inside act and gives back its result. */
export function acted<T>(call: () => T): T {
  let result!: T;
  act(() => {
    result = call();
  });
  return result;
}

/** A fixed text measurer: 10 px per character. */
export const tenPerChar = (text: string): number => [...text].length * 10;

export function page(text: string): ReactNode {
  return <p>{text}</p>;
}
