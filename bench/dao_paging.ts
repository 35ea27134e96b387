// Chat paging on the generic Dao: the newest 20 messages of one conversation out of 20 000, and
// a lookup by key, each against the same query prepared afresh on every call (no statement cache).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AbsConvertUtil, type JsonMap } from '../src/shared/base/abs_convert_util.js';
import { Dao } from '../src/core/base/db/dao.js';
import { SqlDatabase } from '../src/core/base/db/sql_database.js';

class Row {
  constructor(readonly map: JsonMap) {}
}

/**
 * Hands the column map over as it is, with no copying per field. The baselines wrap their rows in
 * Row too, so the comparison is about the query path and not about building models.
 */
class RowConvert extends AbsConvertUtil {
  fromJson<T>(_type: unknown, map: JsonMap): T {
    return new Row(map) as T;
  }
  toJson(model: object): JsonMap {
    return (model as Row).map;
  }
}

class MessageTable extends Dao<Row> {
  constructor() {
    super({ convertUtil: new RowConvert(), modelType: Row, tableName: 'message', primaryKey: 'id' });
  }
  /**
   * Needs db to be set first, and a file without the table, since a plain create table fails on an
   * existing one. The columns from and to are SQL keywords, hence the backticks.
   */
  async create(): Promise<void> {
    this.db.execute(
      'create table message (id text PRIMARY KEY not null, `from` text not null, `to` text not null, type integer, data text not null, status integer, send_time text not null)',
    );
  }
}

/**
 * AND binds tighter than OR, so this reads as two bracketed pairs, one for each direction of a
 * conversation. The four placeholders are filled in this order by args.
 */
const WHERE = '`from`=? and `to`=? or `from`=? and `to`=?';
const PEERS = 20;
const MESSAGES = 20_000;
const ROUNDS = 5_000;

/** Average milliseconds per call over ROUNDS calls, after a warm-up. */
async function time(label: string, fn: (i: number) => unknown): Promise<number> {
  // The warm-up runs the same function untimed, letting the code and the database pages settle.
  // The baselines return plain values but are awaited as well, so both sides carry the cost of the
  // await.
  for (let i = 0; i < 200; i++) await fn(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await fn(i);
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
  console.log(`  ${label}: ${(ms * 1000).toFixed(1)} µs per call`);
  return ms;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  try {
    const file = path.join(dir, 'bench.db');
    const dao = new MessageTable();
    dao.db = SqlDatabase.open(file);
    await dao.create();
    const rows: Row[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      // Spreads the rows evenly, 20 000 / 20 = 1 000 for each peer. Row 23 goes from p3 to me.
      const peer = 'p' + (i % PEERS);
      const mine = i % 2 === 0;
      // send_time is text, yet sorts in time order because all the values have 13 digits.
      rows.push(new Row({ id: 'm' + i, from: mine ? 'me' : peer, to: mine ? peer : 'me', type: 1, data: 'text ' + i, status: 1, send_time: String(1_700_000_000_000 + i) }));
    }
    const startInsert = process.hrtime.bigint();
    await dao.insertMulti(rows);
    console.log(`insertMulti of ${MESSAGES} rows: ${(Number(process.hrtime.bigint() - startInsert) / 1e6).toFixed(0)} ms`);

    // For i = 23 this gives p3, me, me, p3: from the peer to me, or from me to the peer.
    const args = (i: number) => {
      const peer = 'p' + (i % PEERS);
      return [peer, 'me', 'me', peer];
    };
    // Baseline: a second connection that prepares the statement on every call.
    const raw = new Database(file, { readonly: true });
    const sql = `SELECT * FROM "message" WHERE ${WHERE} ORDER BY send_time desc LIMIT ?`;
    // The pass without the index has to come first, because the index stays in the file once
    // created and both connections see it. With it SQLite can walk send_time backwards and stop at
    // 20 matches, instead of sorting the whole conversation; as one row in 20 belongs to a peer,
    // that is about 400 rows.
    for (const index of [false, true]) {
      if (index) dao.db.execute('create index message_send_time on message (send_time)');
      console.log(index ? 'with an index on send_time:' : 'table as created (no index):');
      const baseline = await time('prepare per call', (i) => raw.prepare(sql).all(...args(i), 20).map((m) => new Row(m as JsonMap)));
      const cached = await time('Dao.getByCondition, cached statement', (i) =>
        dao.getByCondition({ where: WHERE, whereArgs: args(i), orderBy: 'send_time desc', limit: 20 }),
      );
      console.log(`  ratio baseline / cached: ${(baseline / cached).toFixed(2)}`);
    }
    // A lookup by key, where preparing is a larger share of the work.
    console.log('one message by key:');
    const byKey = 'SELECT * FROM "message" WHERE "id" = ?';
    // ROUNDS is below MESSAGES, so the calls look up 5 000 different keys, m0 to m4999, and all of
    // them exist.
    const keyBaseline = await time('prepare per call', (i) => new Row(raw.prepare(byKey).get('m' + (i % MESSAGES)) as JsonMap));
    const keyCached = await time('Dao.getOne, cached statement', (i) => dao.getOne('m' + (i % MESSAGES)));
    console.log(`  ratio baseline / cached: ${(keyBaseline / keyCached).toFixed(2)}`);
    raw.close();
    dao.db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
