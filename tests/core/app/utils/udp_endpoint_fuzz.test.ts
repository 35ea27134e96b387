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
import { user } from '../view_model/fixture.js';
import { device, HUB_ADDRESS, incoming, ME, openHub, OTHER, PEER, PEER_ADDRESS, ROOM, settled, type HubApp } from './hub_fixture.js';

/**
 * With 20 datagrams a batch this makes 500 batches, each closed by one round trip.
 */
const DATAGRAMS = 10_000;
/** Datagrams between two round trips, few enough that the loopback buffers never drop one. */
const BATCH = 20;

let t: HubApp;
let logDir: string;

beforeEach(async () => {
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  // The log goes to a temporary directory before the hub opens, so what thousands of bad datagrams
  // cause to be logged stays off the console.
  useFileLog(logDir);
  t = await openHub();
  await device(PEER, PEER_ADDRESS);
  Constants.userDao.currentRoom = await user(ROOM, 'Office', UserType.wifiRoom);
  // The list holds PEER alone, yet the test also expects valid messages from OTHER to be stored.
  setOnlineUsers([new User({ uid: PEER, nick: 'Peer', avatar: '', localIp: PEER_ADDRESS, netStatus: 2 })]);
});

afterEach(async () => {
  // The order matters: the hub closes first so it adds no more log lines, the pending lines are
  // flushed, and the directory goes last, when nothing writes to it.
  t.close();
  await flushLog();
  useConsoleLog();
  fs.rmSync(logDir, { recursive: true, force: true });
});

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  // The state lives in the captured `seed`. `| 0` keeps it within 32 bits, and `>>> 0` makes the
  // result unsigned, so dividing by 2^32 gives a number from 0 up to but not including 1.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const TYPES = ['message', 'group_message', 'ack', 'block', 'scan', 'scan2', 'getClientIp', 'clientIp', 'checkIp', 'checkIpResult',
  'leave', 'ban', 'refresh', 'error', 'failedMsg1', 'failedMsg2', 'updateUser', 'inviteCall', 'cancelCall', 'wdFounded', 'download_error', 'x'];

it('survives random and mutated datagrams and stores only valid messages addressed to this device', async () => {
  // Every choice draws from this one sequence, so adding, removing or reordering a draw changes
  // all the datagrams after it.
  const next = random(20260301);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const value = (depth: number): unknown => {
    // Up to depth 2, three of eight outcomes nest: case 5 makes a list, and 6 and 7 both fall to
    // the default object. From depth 3 on only the five scalar cases remain, which ends the
    // recursion.
    switch (Math.floor(next() * (depth > 2 ? 5 : 8))) {
      case 0: return null;
      // Covers the signed 32-bit range, from -2147483648 to 2147483647.
      case 1: return Math.floor(next() * 2 ** 32) - 2 ** 31;
      case 2: return next() < 0.5;
      case 3: return pick([ME, PEER, OTHER, ROOM, '', '0.0.0.0', PEER_ADDRESS, 'x'.repeat(Math.floor(next() * 300))]);
      case 4: return next() * 1e6;
      case 5: return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
      default: return Object.fromEntries(['id', 'from', 'to', 'type', 'data', 'send_time', 'list', 'msg', 'uid', 'ip', 'nick', 'avatar'].filter(() => next() < 0.4).map((k) => [k, value(depth + 1)]));
    }
  };
  // Messages sent unchanged to this device or its room; each must be found in the database at the
  // end.
  const valid: JsonMap[] = [];
  const datagram = (): string | Buffer => {
    // One draw picks the kind: 15% raw bytes, 25% a known type with random data, 10% an intact
    // message, 25% message text that may be damaged, and 25% the same with one field replaced
    // first.
    const kind = next();
    if (kind < 0.15) return Buffer.from(Array.from({ length: Math.floor(next() * 400) }, () => Math.floor(next() * 256)));
    if (kind < 0.4) return JSON.stringify({ type: pick(TYPES), data: value(0) });
    const message = incoming(pick([PEER, OTHER]), pick([ME, ROOM, OTHER]), 'fuzz ' + Math.floor(next() * 1e9));
    const envelope = { type: message.to === ROOM ? 'group_message' : 'message', data: message };
    if (kind < 0.5) {
      // A message for OTHER is still sent, but it is not expected to be stored.
      if (message.to !== OTHER) valid.push(message);
      return JSON.stringify(envelope);
    }
    const text = JSON.stringify(kind < 0.75 ? envelope : { ...envelope, data: { ...message, [pick(Object.keys(message))]: value(1) } });
    // `at` is at most the last index, so the cut below drops at least one character. The 40% that
    // are neither cut nor altered go out as they are.
    const at = Math.floor(next() * text.length);
    const cut = next();
    if (cut < 0.3) return text.slice(0, at);
    if (cut < 0.6) return text.slice(0, at) + String.fromCharCode(Math.floor(next() * 0xffff)) + text.slice(at + 1);
    return text;
  };

  for (let sent = 0; sent < DATAGRAMS; sent += BATCH) {
    for (let i = 0; i < BATCH; i++) await t.peer.send(datagram(), HUB_ADDRESS, t.hub.port);
    // The name carries the batch's start, so a late or fuzzed reply cannot be taken for this
    // batch's answer. An answer also shows that the endpoint still works after the batch.
    const ip = `barrier-${sent}`;
    await t.peer.send({ type: 'checkIp', data: { ip } }, HUB_ADDRESS, t.hub.port);
    await t.peer.waitUntil((map) => map.type === 'checkIpResult' && (map.data as JsonMap).ip === ip, 10_000);
    // Emptied so that the list of replies does not grow over the batches.
    t.peer.received.splice(0);
  }
  await settled(t.hub);

  const rows = Constants.messageDao.db.query('SELECT * FROM message') as JsonMap[];
  // These rules hold for every row, including any that came from a message with a replaced field.
  for (const row of rows) {
    expect([ME, ROOM]).toContain(row.to);
    expect(row.from).not.toBe(ME);
    expect(typeof row.send_time).toBe('string');
  }
  const byId = new Map(rows.map((row) => [row.id, row]));
  for (const message of valid) {
    // The wire carries encrypted text and the row holds plain text, so the sent data is decrypted
    // with its sender and receiver before comparing.
    const text = CryptoUtil.decrypt(message.data as string, message.from as string, message.to as string);
    expect(byId.get(message.id)?.data).toBe(text);
  }
  // Guards against a check over too few messages: 10% of 10,000 are intact and two of three
  // receivers count, so about 667 are expected.
  expect(valid.length).toBeGreaterThan(500);
  expect(t.hub.udpSocket).not.toBeNull();
}, 120_000);
