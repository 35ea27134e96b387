/*
 * Checks when the bridge's frames reach the stream, measured against the event loop. The fake
 * socket and the tests' own `setImmediate` markers append to one log, so the position of 'next
 * turn' tells whether a write came before or after the turn ended. Toasts alone must land after
 * the marker, while a reply must land before it and bring along any toast queued earlier.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { BridgeConnection } from '../../../src/core/bridge/bridge_connection.js';
import { ViewModelRegistry } from '../../../src/core/app/view_model/view_models.js';
import type { CoreServices } from '../../../src/shared/bridge/core_api.js';

/** A socket whose frames go to a stream that holds them while corked; `log` records sends, writes and the next turn. */
function fakeSocket() {
  const log: string[] = [];
  let corks = 0;
  let held: string[] = [];
  const stream = {
    cork: () => void corks++,
    uncork: () => {
      // Only the uncork that brings the depth to zero writes, so nested corks keep holding frames.
      if (--corks > 0) return;
      for (const frame of held) log.push(`write ${frame}`);
      held = [];
    },
  };
  const socket = Object.assign(new EventEmitter(), {
    OPEN: 1,
    readyState: 1,
    send(text: string) {
      // A frame without a method name `m` is logged as 'reply'.
      const frame = (JSON.parse(text) as { t: string; m?: string }).m ?? 'reply';
      if (corks > 0) held.push(frame);
      else log.push(`write ${frame}`);
    },
    close() {},
  });
  return { socket, stream, log };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('bridge writes', () => {
  it('events of one turn leave together at its end; a reply leaves at once, after what was queued before it', async () => {
    const { socket, stream, log } = fakeSocket();
    const connection = new BridgeConnection(socket as unknown as WebSocket, {} as CoreServices, new ViewModelRegistry(), () => undefined, stream);

    // Queued before the toasts, so this marker runs ahead of any immediate they cause.
    setImmediate(() => log.push('next turn'));
    void connection.ui.toast('one');
    void connection.ui.toast('two');
    await nextTurn();
    expect(log).toEqual(['next turn', 'write toast', 'write toast']);

    // Empties the same array the fake socket's closures push to.
    log.length = 0;
    setImmediate(() => log.push('next turn'));
    void connection.ui.toast('three');
    // `emit` calls the connection's listener synchronously, as if the browser had sent an
    // unsubscribe request while 'three' is still waiting.
    socket.emit('message', Buffer.from(JSON.stringify({ t: 'q', i: 'c1', m: 'unsubscribe', a: ['chat', null] })), false);
    await nextTurn();
    await nextTurn();
    expect(log).toEqual(['write toast', 'write reply', 'next turn']);

    log.length = 0;
    // Nothing is queued before this request, so the log should hold its reply alone ahead of the
    // marker.
    socket.emit('message', Buffer.from(JSON.stringify({ t: 'q', i: 'c2', m: 'unsubscribe', a: ['chat', null] })), false);
    setImmediate(() => log.push('next turn'));
    await nextTurn();
    expect(log).toEqual(['write reply', 'next turn']);
    connection.close(1000, 'done');
  });
});
