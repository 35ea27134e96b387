// Two hubs on 127.0.0.2 and 127.0.0.3 exchange messages by UDP and through a relay standing in for the server.
import { fork, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { MESSAGE } from '../../../../src/core/app/hub/message_schemas.js';
import { SocketUtil } from '../../../../src/core/app/hub/socket_util.js';
import { Transport } from '../../../../src/core/app/hub/transport.js';
import { bus, type BusName } from '../../../../src/core/base/utils/event_bus.js';
import { Message, MessageStatus } from '../../../../src/shared/app/models/message.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { openApp, type App } from '../../../support/app_stores.js';
import { device, HUB_ADDRESS, ME, outgoing, PEER, PEER_ADDRESS } from './hub_fixture.js';

/**
 * The app and the hub A live in this process. Hub B runs in the child process, so the two do not
 * share the event bus or `Constants`.
 */
let app: App;
let hub: SocketUtil;
let child: ChildProcess;
/**
 * Reports from B in order of arrival. Nothing removes an entry once it has been read, so a search
 * can meet an old one again; `rowsOfB` has to drop earlier answers for that reason.
 */
let fromChild: JsonMap[];
/** Envelopes A sent through its server connection; `relay` decides whether they reach B. */
let relay: boolean;

/** A port free on the peer's address (the hubs bind the same port on their own addresses). */
async function freePort(): Promise<number> {
  // Binding to port 0 lets the system pick the number. The probe is closed before the number is
  // returned, because both hubs bind that port themselves.
  const probe = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, PEER_ADDRESS, resolve));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Searches the reports from the oldest on, every 10 ms for up to ten seconds, until `pick` returns
 * something other than undefined. Null, false or an empty list therefore count as an answer.
 */
async function fromB<T>(pick: (message: JsonMap) => T | undefined): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    for (const message of fromChild) {
      const value = pick(message);
      if (value !== undefined) return value;
    }
    if (Date.now() > deadline) throw new Error('the second hub did not answer');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Call this before the action that raises the event, since an event raised earlier is missed. The
 * listener removes itself after the first payload. There is no time limit here, so a missing event
 * ends in the test's own timeout.
 */
function nextEvent(name: BusName): Promise<unknown> {
  return new Promise((resolve) => {
    const listener = (payload: unknown): void => {
      bus.off(name, listener);
      resolve(payload);
    };
    bus.on(name, listener);
  });
}

beforeEach(async () => {
  app = await openApp();
  const port = await freePort();
  hub = new SocketUtil({ bindAddress: HUB_ADDRESS, port });
  relay = true;
  // What A sends to the server goes to B over the IPC channel, wrapped as `{ server: map }`. With
  // `relay` false it is dropped without an error.
  hub.signaling = {
    sendMessage: (map) => void (relay && child.send({ server: map })),
    sendTypeAndData: () => undefined,
  };
  await hub.startUdp();
  await device(PEER, PEER_ADDRESS);
  // Emptied before the fork, so a `ready` left by the previous test's child cannot end the wait
  // below.
  fromChild = [];
  const script = fileURLToPath(new URL('./peer_hub_child.ts', import.meta.url));
  // The `--import tsx` argument lets Node run the TypeScript child. The `ipc` entry is what makes
  // `send` and the `message` event work, and the inherited stderr shows B's errors in the test
  // output.
  child = fork(script, [PEER, PEER_ADDRESS, String(port), ME, HUB_ADDRESS], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  child.on('message', (message: JsonMap) => {
    fromChild.push(message);
    // The way back: an envelope B sent to its server enters A as if the server had delivered it.
    // `relay` does not hold back this direction.
    if (message.server) void hub.dispatch.handleMessage(message.server as JsonMap, Transport.server);
  });
  await fromB((m) => m.ready);
});

afterEach(async () => {
  // The listener is set before the request to exit, so a quick exit is not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ exit: true });
  await exited;
  hub.close();
  app.close();
});

async function send(text: string): Promise<JsonMap> {
  const message = outgoing(PEER, text);
  // The row must exist before sending, because the tests read the status that the ack or block
  // sets on it.
  await Constants.messageDao.insertOne(Message.fromJson(message));
  await hub.send(MESSAGE, message);
  return message;
}

async function rowsOfB(): Promise<JsonMap[]> {
  // Without this, `fromB` would return the rows of an earlier request. Other reports stay.
  fromChild = fromChild.filter((m) => !m.rows);
  child.send({ rows: true });
  return fromB((m) => m.rows as JsonMap[] | undefined);
}

it('B stores one message of its two copies, and A\'s message is delivered', async () => {
  const acks: { transport: string; id: unknown }[] = [];
  // The original is bound first, so the wrapper can note an ack and then pass on every envelope
  // unchanged.
  const handle = hub.dispatch.handleMessage.bind(hub.dispatch);
  hub.dispatch.handleMessage = (envelope, transport) => {
    if (envelope.type === 'ack') acks.push({ transport: transport!.kind, id: (envelope.data as JsonMap).id });
    return handle(envelope, transport);
  };
  const acked = nextEvent('eventAck');
  const message = await send('across the LAN');
  expect(await acked).toBe(message.id);
  expect((await Constants.messageDao.getOne(message.id as string))?.status).toBe(MessageStatus.delivered);
  // The server copy is answered through the server, the UDP copy by UDP: once both acks are here, B has handled both.
  const deadline = Date.now() + 5000;
  while (acks.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  // The two acks can arrive in either order, so the pairs are sorted: `server` comes before `udp`.
  expect(acks.map((ack) => [ack.transport, ack.id]).sort()).toEqual([['server', message.id], ['udp', message.id]]);
  const rows = await rowsOfB();
  expect(rows.map((row) => [row.id, row.from, row.to, row.data])).toEqual([[message.id, ME, PEER, 'across the LAN']]);
});

it('a message by UDP alone is delivered too', async () => {
  // B now gets no server copy, so the stored row can only come from the datagram.
  relay = false;
  const acked = nextEvent('eventAck');
  const message = await send('udp only');
  expect(await acked).toBe(message.id);
  expect((await rowsOfB()).map((row) => row.data)).toEqual(['udp only']);
});

it('when B blocks A, A\'s message is rejected and B keeps nothing', async () => {
  child.send({ block: true });
  const blocked = nextEvent('eventBlock');
  const message = await send('not wanted');
  expect(await blocked).toBe(message.id);
  expect((await Constants.messageDao.getOne(message.id as string))?.status).toBe(MessageStatus.rejected);
  // An empty list is a real answer from B, not a missing one.
  expect(await rowsOfB()).toEqual([]);
});
