// Message search on a real database: the text taken literally, newest first, pages of 50 that neither
// skip nor repeat a hit, the newest messages and the whole table alike, and a search a newer one overtook.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { containsPattern, MessageSearch, SEARCH_PAGE, type SearchResult } from '../../../../src/core/app/services/message_search_core.js';
import { searchService } from '../../../../src/core/app/services/content_services.js';
import { Message, MessageType } from '../../../../src/shared/app/models/message.js';
import { at, ME, OTHER, openApp, PEER, user, type App } from '../../../support/app_stores.js';
import { throughBridge } from '../../../support/checked_endpoint.js';

let app: App;
let search: MessageSearch;
/**
 * The counter runs on across tests and is not reset, so ids stay unique and rise in storing order:
 * the first is 2026 followed by 000000000001.
 */
let counter = 0;

beforeEach(async () => {
  app = await openApp();
  search = new MessageSearch();
});

afterEach(() => app.close());

/** Messages with the given texts, one a minute in this order (the last is the newest). */
async function store(texts: readonly string[], fields: Partial<ConstructorParameters<typeof Message>[0]> = {}, startMinute = 0): Promise<Message[]> {
  // The given fields are spread last and so replace the defaults. A sendTime among them would give
  // the whole batch one time and lose the one-a-minute order.
  const messages = texts.map(
    (data, i) =>
      new Message({ id: `2026${String(++counter).padStart(12, '0')}`, from: PEER, to: ME, type: MessageType.text, data, sendTime: at(startMinute + i), status: 1, ...fields }),
  );
  await Constants.messageDao.insertMulti(messages);
  return messages;
}

const texts = (hits: Message[] | undefined): string[] | undefined => hits?.map((m) => m.data);

describe('the pattern', () => {
  // The outer percent signs are the wildcards; those in the text itself get a backslash. The text
  // 100% thus becomes %100\%%, where just the first and last signs match freely.
  it.each([
    ['plain', '%plain%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['back\\slash', '%back\\\\slash%'],
  ])('%s is found literally', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });

  it.each([
    ['%', ['100% sure']],
    ['_', ['snake_case']],
    ['e_c', ['snake_case']],
    ['\\', ['C:\\temp']],
    ['SURE', ['100% sure', '100 sure']],
    ['  ', ['two  spaces']],
    ['report.pdf', ['report.pdf']],
  ])('%j finds %j, newest first', async (text, found) => {
    // The file message lies at minute 0 and the texts start at minute 10. SURE therefore expects
    // "100% sure" (minute 11) before "100 sure" (minute 10), which also shows that case is
    // ignored. The report.pdf row shows that a file message is found by its data.
    await store(['report.pdf'], { type: MessageType.file });
    await store(['100 sure', '100% sure', 'snake case', 'snake_case', 'snakeXcase', 'C:\\temp', 'two  spaces'], {}, 10);
    expect(texts((await search.search(text))?.hits)).toEqual(found);
  });
});

describe('pages', () => {
  it('50 at a time after the last hit, with ties of time in a stable order, until none are left', async () => {
    // Three messages a minute: ties of send_time throughout.
    const all = await store(Array.from({ length: 130 }, (_, i) => `hit ${i}`));
    // Times become i / 3 rounded down, so hit 129 stands alone in minute 43 and the others share a
    // minute in threes. The first page takes hit 129, the 48 hits of minutes 42 to 27 and one of
    // minute 26, so it ends inside a tie.
    for (let i = 0; i < all.length; i++) all[i]!.sendTime = at(Math.floor(i / 3));
    // The rows were already written with one time a minute, so they are cleared and inserted again
    // with the tied times under the same ids.
    await Constants.messageDao.db.execute('DELETE FROM message');
    await Constants.messageDao.insertMulti(all);
    await store(['nothing here']);
    const seen: string[] = [];
    let cursor: { sendTime: string; id: string } | null = null;
    for (;;) {
      const page: SearchResult = (await search.search('hit', cursor))!;
      expect(page.hits.length).toBeLessThanOrEqual(SEARCH_PAGE);
      seen.push(...page.hits.map((m) => m.data));
      const last: Message | undefined = page.hits.at(-1);
      if (!page.more || last === undefined) break;
      // The cursor needs the id as well as the time: with the time alone, the remaining hits of a
      // tied minute would be skipped or handed out twice.
      cursor = { sendTime: last.sendTime, id: last.id };
    }
    expect(seen).toHaveLength(130);
    // A length of 130 together with 130 distinct texts rules out both a skipped and a repeated
    // hit.
    expect(new Set(seen).size).toBe(130);
    expect(seen[0]).toBe('hit 129');
  });

  it('finds a word only old messages hold, past the newest ones, and one the newest hold at once', async () => {
    await store(['rare old word', ...Array.from({ length: 2500 }, (_, i) => `common ${i}`)]);
    expect(texts((await search.search('rare'))?.hits)).toEqual(['rare old word']);
    const common = (await search.search('common'))!;
    expect([common.hits.length, common.more, common.hits[0]?.data]).toEqual([50, true, 'common 2499']);
  });

  it('a search overtaken by a newer one answers null', async () => {
    await store(Array.from({ length: 20_000 }, (_, i) => `line ${i}`));
    // Neither search is awaited before the other starts, and both go through the same instance,
    // which is what lets the newer one overtake the older.
    const older = search.search('never there');
    const newer = search.search('line 19999');
    expect(await older).toBeNull();
    expect(texts((await newer)?.hits)).toEqual(['line 19999']);
  });
});

describe('the command', () => {
  it('gives each hit its party with name and avatar, and continues after a message id', async () => {
    await user(PEER, 'Peer');
    await store(['to peer 1'], { from: ME, to: PEER });
    await store(['from other'], { from: OTHER, to: ME }, 5);
    await store(['to peer 2'], { from: ME, to: PEER }, 10);
    const service = searchService(search);
    const page = (await service.query('o', null))!;
    // The party is the other side of the message: the recipient when ME sent it, otherwise the
    // sender. OTHER has no stored user, so its name and avatar are null while the hit itself
    // stays.
    expect(page.hits.map((h) => [h.data, h.uid, h.name, h.avatar])).toEqual([
      ['to peer 2', PEER, 'Peer', 'images/Peer.png'],
      ['from other', OTHER, null, null],
      ['to peer 1', PEER, 'Peer', 'images/Peer.png'],
    ]);
    const after = (await service.query('o', page.hits[0]!.id))!;
    expect(after.hits.map((h) => h.data)).toEqual(['from other', 'to peer 1']);
    // An id that is not stored yields an empty last page and does not start again from the newest
    // hit.
    expect(await service.query('o', 'unknown-id')).toEqual({ hits: [], more: false });
    await expect(throughBridge({ search: service }).search.query('', null)).rejects.toThrow();
  });
});
