// 10,000 random and mutated datagrams at the endpoint: it keeps running and stores only valid messages for this device.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { setOnlineUsers } from '../../../../src/core/app/common/online_users.js';
import { flushLog, useConsoleLog, useFileLog } from '../../../../src/core/base/utils/log_util.js';
import { CryptoUtil } from '../../../../src/core/base/utils/crypto_util.js';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { Fuzz, sendInBatches, watchUnhandledRejections } from '../../../support/fuzz.js';
import { user } from '../../../support/app_stores.js';
import { device, HUB_ADDRESS, incoming, ME, openHub, OTHER, PEER, PEER_ADDRESS, ROOM, settled, type HubApp } from './hub_fixture.js';

const DATAGRAMS = 10_000;
/** Datagrams between two round trips, few enough that the loopback buffers never drop one. */
const BATCH = 20;

let t: HubApp;
let logDir: string;

beforeEach(async () => {
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  // The log goes to a file for this test. The directory is new on every run, so clean-up can
  // delete all of it.
  useFileLog(logDir);
  t = await openHub();
  await device(PEER, PEER_ADDRESS);
  // With this as the current room, group messages to `ROOM` count as meant for this device and are
  // expected in the store.
  Constants.userDao.currentRoom = await user(ROOM, 'Office', UserType.wifiRoom);
  setOnlineUsers([new User({ uid: PEER, nick: 'Peer', avatar: '', localIp: PEER_ADDRESS, netStatus: 2 })]);
});

afterEach(async () => {
  t.close();
  // Pending log lines are written out before the log is switched back and the directory removed.
  // Otherwise a late write could hit a path that is gone.
  await flushLog();
  useConsoleLog();
  fs.rmSync(logDir, { recursive: true, force: true });
});

const TYPES = ['message', 'group_message', 'ack', 'block', 'scan', 'scan2', 'getClientIp', 'clientIp', 'checkIp', 'checkIpResult',
  'leave', 'ban', 'refresh', 'error', 'failedMsg1', 'failedMsg2', 'updateUser', 'inviteCall', 'cancelCall', 'wdFounded', 'download_error', 'x'];

it('survives random and mutated datagrams and stores only valid messages addressed to this device', async () => {
  const fuzz = new Fuzz(20260301);
  // The field names and uids of real messages are mixed into the random values, so some of them
  // get past the first checks and reach deeper code.
  const shape = {
    keys: ['id', 'from', 'to', 'type', 'data', 'send_time', 'list', 'msg', 'uid', 'ip', 'nick', 'avatar'],
    texts: [ME, PEER, OTHER, ROOM, '', '0.0.0.0', PEER_ADDRESS],
  };
  // Messages sent unchanged to `ME` or `ROOM`. Each must be found in the store at the end.
  const valid: JsonMap[] = [];
  const datagram = (): string | Buffer => {
    // One draw picks the kind: below 0.15 raw bytes, below 0.4 a listed type with random data,
    // below 0.5 an intact chat message, and the rest mutated text. At 0.45 the message is sent as
    // it is; at 0.9 it first gets a random field and is then mutated.
    const kind = fuzz.next();
    if (kind < 0.15) return fuzz.bytes(400);
    if (kind < 0.4) return JSON.stringify({ type: fuzz.pick(TYPES), data: fuzz.value(shape) });
    const message = incoming(fuzz.pick([PEER, OTHER]), fuzz.pick([ME, ROOM, OTHER]), 'fuzz ' + fuzz.int(1e9));
    const envelope = { type: message.to === ROOM ? 'group_message' : 'message', data: message };
    if (kind < 0.5) {
      if (message.to !== OTHER) valid.push(message);
      return JSON.stringify(envelope);
    }
    // These are not added to `valid`, because a mutation may or may not leave a message
    // acceptable. If one is stored, only the general rules for rows below apply to it.
    return fuzz.mutate(JSON.stringify(kind < 0.75 ? envelope : { ...envelope, data: fuzz.withRandomField(message, shape) }));
  };

  const unhandled = watchUnhandledRejections();
  await sendInBatches(DATAGRAMS, BATCH, datagram, (d) => t.peer.send(d, HUB_ADDRESS, t.hub.port), async (sent) => {
    // The running count makes the barrier of each batch different, so an old answer cannot release
    // a later batch.
    const ip = `barrier-${sent}`;
    await t.peer.send({ type: 'checkIp', data: { ip } }, HUB_ADDRESS, t.hub.port);
    await t.peer.waitUntil((map) => map.type === 'checkIpResult' && (map.data as JsonMap).ip === ip, 10_000);
    // Empties the list in place, so replies do not pile up over the whole run.
    t.peer.received.splice(0);
  });
  await settled(t.hub);

  const rows = Constants.messageDao.db.query('SELECT * FROM message') as JsonMap[];
  for (const row of rows) {
    expect([ME, ROOM]).toContain(row.to);
    expect(row.from).not.toBe(ME);
    expect(typeof row.send_time).toBe('string');
  }
  const byId = new Map(rows.map((row) => [row.id, row]));
  for (const message of valid) {
    // The message travels encrypted under its sender and receiver, while the row holds plain text.
    // The expected text is therefore decrypted with the same two uids.
    const text = CryptoUtil.decrypt(message.data as string, message.from as string, message.to as string);
    expect(byId.get(message.id)?.data).toBe(text);
  }
  // Guards against a run that proves little. About a tenth of the datagrams are intact and two
  // thirds of those are for this device, so roughly 667 are expected.
  expect(valid.length).toBeGreaterThan(500);
  expect(t.hub.udpSocket).not.toBeNull();
  unhandled.stop();
  expect(unhandled.reasons).toEqual([]);
}, 120_000);
