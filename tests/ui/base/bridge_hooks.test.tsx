// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { CoreApi } from '../../../src/shared/bridge/core_api.js';
import type { Json } from '../../../src/shared/bridge/snapshot.js';
import { BridgeProvider, useCore, useSnapshot, type BridgeConnection } from '../../../src/ui/base/bridge_hooks.js';

// Checks the two bridge hooks against a hand-made connection that keeps its subscribers in a map
// the tests can inspect. send plays the part of the core: it pushes data to whoever is subscribed
// under an id, and the Chat component shows what useSnapshot returns. The sizes of the subscriber
// sets then show whether the hook let go.
afterEach(cleanup);

/** A bridge whose view models the test drives. */
function fakeBridge() {
  const subscribers = new Map<string, Set<(data: Json) => void>>();
  const core = { marker: 'core' } as unknown as CoreApi;
  const bridge: BridgeConnection = {
    core,
    subscribe(name, key, onData) {
      const id = `${name}/${key}`;
      if (!subscribers.has(id)) subscribers.set(id, new Set());
      subscribers.get(id)!.add(onData);
      // Removes the callback but leaves the set in the map, so a test can still read a size of 0
      // after the view is gone.
      return () => subscribers.get(id)!.delete(onData);
    },
  };
  // Wrapped in act so the state updates are rendered before the next query. An id that nobody ever
  // subscribed to is skipped.
  const send = (id: string, data: Json) => act(() => subscribers.get(id)?.forEach((f) => f(data)));
  return { bridge, core, subscribers, send };
}

function Chat({ uid }: { uid: string }) {
  const data = useSnapshot<{ count: number }>('chat', uid);
  return <p>{data === undefined ? 'waiting' : `${uid}: ${data.count}`}</p>;
}

it('useSnapshot follows its view model and lets go of it when the key changes or the view goes', () => {
  const { bridge, subscribers, send } = fakeBridge();
  const view = render(
    <BridgeProvider bridge={bridge}>
      <Chat uid="a" />
    </BridgeProvider>,
  );
  expect(screen.getByText('waiting')).toBeTruthy();
  send('chat/a', { count: 1 });
  expect(screen.getByText('a: 1')).toBeTruthy();
  view.rerender(
    <BridgeProvider bridge={bridge}>
      <Chat uid="b" />
    </BridgeProvider>,
  );
  // The new key starts without data: the count received for 'a' must not show under 'b'.
  expect(screen.getByText('waiting')).toBeTruthy();
  expect(subscribers.get('chat/a')!.size).toBe(0);
  send('chat/b', { count: 2 });
  expect(screen.getByText('b: 2')).toBeTruthy();
  view.unmount();
  expect(subscribers.get('chat/b')!.size).toBe(0);
});

it('useCore gives the connection\'s commands', () => {
  const { bridge, core } = fakeBridge();
  let seen: CoreApi | undefined;
  function Probe() {
    seen = useCore();
    return null;
  }
  render(
    <BridgeProvider bridge={bridge}>
      <Probe />
    </BridgeProvider>,
  );
  // toBe compares identity, so the hook has to return the very object held by the connection, not
  // a copy.
  expect(seen).toBe(core);
});
