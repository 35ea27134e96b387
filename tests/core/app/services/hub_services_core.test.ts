/*
 * Checks that receive progress emitted on the core's bus reaches a connected UI as an `event`
 * call. `setHubLifeCycle` makes that connection, so it must run after the core has started, and
 * teardown undoes it with null before the life cycle and the core are ended.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { LifeCycle } from '../../../../src/core/app/life_cycle.js';
import { SocketUtil } from '../../../../src/core/app/hub/socket_util.js';
import { setHubLifeCycle } from '../../../../src/core/app/services/hub_services_core.js';
import { openApp, type App } from '../../../support/app_stores.js';
import { startCore, type Core } from '../../bridge/fixture.js';
import { EVENT_RECEIVE_PROGRESS } from '../../../../src/core/app/common/bus_events.js';

let app: App;
let core: Core;
let life: LifeCycle;

beforeEach(async () => {
  app = await openApp();
  core = await startCore();
  // Never started: no socket is bound.
  life = new LifeCycle({ exit: () => undefined, hub: new SocketUtil({ bindAddress: '127.0.0.1', port: 0, broadcastTargets: [] }) });
  setHubLifeCycle(life, core.registry, core.events);
});

afterEach(async () => {
  setHubLifeCycle(null, core.registry, core.events);
  life.dispose();
  await core.stop();
  app.close();
});

it('the receive progress of a file message reaches a connected UI with the message id', async () => {
  const bridge = await core.connect();
  expect(core.bus.emit(EVENT_RECEIVE_PROGRESS, '20260301080000001')).toBe(1);
  // The event crosses the bridge asynchronously, so the check is repeated until it arrives.
  // Comparing the whole list also rules out a duplicate by then.
  await vi.waitFor(() => expect(bridge.callsOf('event')).toEqual([[EVENT_RECEIVE_PROGRESS, '20260301080000001']]));
});
