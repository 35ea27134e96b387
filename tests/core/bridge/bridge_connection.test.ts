// The writes of one browser's bridge socket: batched per turn, a play written at once.
import { EventEmitter } from 'node:events';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { BridgeConnection, type Corkable } from '../../../src/core/bridge/bridge_connection.js';
import { ViewModelRegistry } from '../../../src/core/app/view_model/view_models.js';
import type { CoreServices } from '../../../src/shared/bridge/core_api.js';

/** A socket whose frames count as written only while its stream is not corked. */
function fakeSocket() {
  const written: string[] = [];
  const held: string[] = [];
  // Depth of nested corks: while it is above zero, a send goes to `held`, otherwise straight to
  // `written`.
  let corks = 0;
  const stream: Corkable = {
    cork: () => void corks++,
    uncork: () => {
      // Stops at zero, so an uncork without a matching cork cannot push the depth negative and
      // make a later cork ineffective.
      corks = Math.max(0, corks - 1);
      // `splice(0)` empties `held` as it hands the frames over, so each frame is written once and
      // in send order.
      if (corks === 0) written.push(...held.splice(0));
    },
  };
  const socket = Object.assign(new EventEmitter(), {
    OPEN: 1,
    readyState: 1,
    send: (text: string) => (corks > 0 ? held : written).push(JSON.parse(text).m as string),
    close: () => undefined,
  });
  return { socket: socket as unknown as WebSocket, stream, written };
}

it('frames of one turn are written together a turn later; a play and what came before it are written at once', async () => {
  const { socket, stream, written } = fakeSocket();
  const connection = new BridgeConnection(socket, {} as CoreServices, new ViewModelRegistry(), () => undefined, stream);
  // Nothing in this test answers the call, so the catch keeps a later rejection from surfacing as
  // unhandled.
  void connection.ui.toast('one').catch(() => undefined);
  void connection.ui.toast('two').catch(() => undefined);
  expect(written).toEqual([]);
  await nextTurn();
  expect(written).toEqual(['toast', 'toast']);

  // No await separates these two calls from the check, so 'three' can only show up if the play
  // pushed it out too, ahead of itself.
  void connection.ui.toast('three').catch(() => undefined);
  void connection.port.audio.play('token', '/audio?token=token').catch(() => undefined);
  expect(written).toEqual(['toast', 'toast', 'toast', 'audio.play']);
});
