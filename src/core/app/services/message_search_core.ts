// Message search: stored messages whose text (or file name) contains the text taken literally ("%"
// and "_" are plain characters), newest first, a page of 50 at a time after a cursor. The newest
// messages are tried first through the time index, which answers a common word at once; a rarer one
// scans the table in slices of rows, so that the event loop is never held for long.
import { ConvertUtil } from '../../../shared/app/models/convert_util.js';
import { Message } from '../../../shared/app/models/message.js';
import type { Row } from '../../base/db/sql_database.js';
import { Constants } from '../common/constants.js';

export const SEARCH_PAGE = 50;
/** The newest messages tried first. */
const WINDOW = 2000;
/** Rows scanned between two turns of the event loop. */
const SLICE = 8192;

/** Where the previous page ended: its oldest hit. */
export interface SearchCursor {
  sendTime: string;
  id: string;
}

export interface SearchResult {
  hits: Message[];
  /** More hits lie beyond this page. */
  more: boolean;
}

const NEWEST_FIRST = 'send_time desc, id desc';
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The LIKE pattern that finds the text anywhere, with "\" escaping "%", "_" and itself. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, '\\$&') + '%';
}

const byNewest = (a: Row, b: Row): number => {
  const at = String(a.send_time);
  const bt = String(b.send_time);
  if (at !== bt) return at < bt ? 1 : -1;
  return String(a.id) < String(b.id) ? 1 : String(a.id) > String(b.id) ? -1 : 0;
};

export class MessageSearch {
  /** Counts searches; a slice scan stops when a newer one has begun. */
  private generation = 0;

  /** One page; null when a newer search began before this one finished. */
  async search(text: string, after: SearchCursor | null = null): Promise<SearchResult | null> {
    const generation = ++this.generation;
    const db = Constants.messageDao.db;
    const pattern = containsPattern(text);
    const cursor = after === null ? { where: '', args: [] as string[] } : { where: ' and (send_time, id) < (?, ?)', args: [after.sendTime, after.id] };
    const limit = SEARCH_PAGE + 1;

    const windowed = db.query(
      `SELECT * FROM (SELECT * FROM message WHERE 1${cursor.where} ORDER BY ${NEWEST_FIRST} LIMIT ?) WHERE data LIKE ? ESCAPE '\\' ORDER BY ${NEWEST_FIRST} LIMIT ?`,
      [...cursor.args, WINDOW, pattern, limit],
    );
    let rows = windowed;
    if (windowed.length < limit) {
      const scanned = await this.scan(pattern, cursor, limit, generation);
      if (scanned === null) return null;
      rows = scanned;
    }
    const convert = ConvertUtil.instance();
    const hits = rows.slice(0, SEARCH_PAGE).map((row) => convert.fromJson(Message, row)).filter((m): m is Message => m !== undefined);
    return { hits, more: rows.length > SEARCH_PAGE };
  }

  /** The newest `limit` hits of the whole table, slice by slice of rows. */
  private async scan(pattern: string, cursor: { where: string; args: string[] }, limit: number, generation: number): Promise<Row[] | null> {
    const db = Constants.messageDao.db;
    const last = Number(db.first('SELECT max(rowid) AS last FROM message')?.last ?? 0);
    let best: Row[] = [];
    for (let from = 0; from < last; from += SLICE) {
      if (from > 0) await nextTurn();
      if (generation !== this.generation) return null;
      const slice = db.query(
        `SELECT * FROM message WHERE rowid > ? AND rowid <= ? AND data LIKE ? ESCAPE '\\'${cursor.where} ORDER BY ${NEWEST_FIRST} LIMIT ?`,
        [from, from + SLICE, pattern, ...cursor.args, limit],
      );
      if (slice.length > 0) best = [...best, ...slice].sort(byNewest).slice(0, limit);
    }
    return best;
  }
}
