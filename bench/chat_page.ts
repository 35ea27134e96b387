// Chat pages through MessageDao: the first page and the tenth older page of one conversation in a
// database of 100 000 messages, beside a bare indexed SELECT of the same rows on the same connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Message, MessageType } from '../src/shared/app/models/message.js';
import { User } from '../src/shared/app/models/user.js';
import { BaseConstants } from '../src/core/base/common/base_constants.js';
import { AppDB } from '../src/core/base/db/db_app.js';
import { Constants } from '../src/core/app/common/constants.js';
import { MessageDao } from '../src/core/app/db/message_dao.js';
import { DB_NAME, DB_VERSION, onUpgrade } from '../src/core/app/db/tables.js';
import { UserDao } from '../src/core/app/db/user_dao.js';
import { AppViewModel } from '../src/core/app/view_model/app_view_model.js';
import { loadSettings, setSettings } from '../src/core/settings.js';

const MESSAGES = 100_000;
/** Every fifth message belongs to the measured conversation (20 000); the rest to 40 other peers and a room. */
const SHARE = 5;
const ROUNDS = 2_000;
const ME = 'me-own-uid1';
const PEER = 'peer-uid-01';

/** Average milliseconds per call over ROUNDS calls, after a warm-up. */
async function time(label: string, fn: () => unknown): Promise<number> {
  for (let i = 0; i < 200; i++) await fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await fn();
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
  console.log(`  ${label}: ${ms.toFixed(3)} ms`);
  return ms;
}

function message(i: number): Message {
  const base = Date.UTC(2024, 0, 1);
  const mine = i % 2 === 0;
  const other = i % SHARE === 0 ? PEER : i % 41 === 0 ? 'room' : `other-${i % 40}`;
  return new Message({
    id: `id-${String(i).padStart(6, '0')}`,
    from: other === 'room' || mine ? ME : other,
    to: other === 'room' || mine ? other : ME,
    type: MessageType.text,
    data: `message text number ${i}, a short line of chat`,
    // Two messages per second, so ties of send_time occur throughout.
    sendTime: new Date(base + Math.floor(i / 2) * 1000).toISOString(),
    status: 1,
  });
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  try {
    setSettings(loadSettings(undefined, {}, { dataDir: root }));
    BaseConstants.uid = ME;
    const viewModel = (Constants.appViewModel = new AppViewModel());
    viewModel.me = new User({ uid: ME, nick: 'me', avatar: '' });
    const users = (Constants.userDao = new UserDao(Constants));
    const dao = (Constants.messageDao = new MessageDao(Constants));
    await new AppDB({ name: DB_NAME, version: DB_VERSION, daos: [users, dao], onUpgrade }).init();
    await users.insertOne(new User({ uid: PEER, nick: 'peer', avatar: '' }));
    const started = process.hrtime.bigint();
    await dao.insertMulti(Array.from({ length: MESSAGES }, (_, i) => message(i)));
    console.log(`${MESSAGES} messages stored in ${(Number(process.hrtime.bigint() - started) / 1e6).toFixed(0)} ms`);

    let page = await dao.firstPage(PEER);
    for (let i = 0; i < 9; i++) {
      const oldest = page.at(-1)!;
      page = await dao.morePage(PEER, oldest.sendTime, oldest.id);
    }
    const cursor = page.at(-1)!;
    const tenth = await dao.morePage(PEER, cursor.sendTime, cursor.id);

    // The bare query: both directions of the conversation read in index order, merged, no models.
    const direction = '`from` = ? and `to` = ? and (send_time, id) < (?, ?) ORDER BY send_time desc, id desc LIMIT 20';
    const bare = `SELECT * FROM (SELECT * FROM message WHERE ${direction}) UNION ALL SELECT * FROM (SELECT * FROM message WHERE ${direction}) ORDER BY send_time desc, id desc LIMIT 20`;
    const end = ['9999', ''];
    const bareArgs = (before: string[]) => [PEER, ME, ...before, ME, PEER, ...before];
    const bareTenth = dao.db.query(bare, bareArgs([cursor.sendTime, cursor.id]));
    if (bareTenth.map((r) => r.id).join() !== tenth.map((m) => m.id).join()) throw new Error('the bare query reads other rows');

    const conversation = dao.db.first('SELECT count(*) AS n FROM message WHERE `from` = ? and `to` = ? or `from` = ? and `to` = ?', [PEER, ME, ME, PEER]);
    console.log(`conversation of ${String(conversation?.n)} messages:`);
    for (const [label, run, baseline] of [
      ['first page', () => dao.firstPage(PEER), () => dao.db.query(bare, bareArgs(end))],
      ['tenth older page', () => dao.morePage(PEER, cursor.sendTime, cursor.id), () => dao.db.query(bare, bareArgs([cursor.sendTime, cursor.id]))],
    ] as const) {
      console.log(`${label}:`);
      const daoMs = await time('MessageDao', run);
      const bareMs = await time('bare indexed SELECT', baseline);
      console.log(`  ratio MessageDao / bare: ${(daoMs / bareMs).toFixed(2)}`);
    }
    // For comparison: the conversation as one OR filter, which SQLite answers by sorting every match.
    const plain = 'SELECT * FROM message WHERE (`from`=? and `to`=? or `from`=? and `to`=?) and (send_time, id) < (?, ?) ORDER BY send_time desc, id desc LIMIT 20';
    await time('tenth older page as one OR filter', () => dao.db.query(plain, [PEER, ME, ME, PEER, cursor.sendTime, cursor.id]));
    dao.db.close();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
