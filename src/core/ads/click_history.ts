// The click history of goods ads ("click_cid", "click_price") and the request body it steers.
import { sp } from '../base/utils/sp_util.js';

export const CLICK_CID_KEY = 'click_cid';
export const CLICK_PRICE_KEY = 'click_price';
export const HISTORY_LIMIT = 30;

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The number a decimal text holds; null for anything else. */
export function decimalOf(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

const BUCKETS: readonly [number, string][] = [
  [10, '0-10'],
  [20, '10-20'],
  [30, '20-30'],
  [50, '30-50'],
  [80, '50-80'],
  [100, '80-100'],
  [200, '100-200'],
];

export function priceBucket(price: number): string {
  return BUCKETS.find(([below]) => price < below)?.[1] ?? '200-';
}

/** The three most frequent keys with their counts; equal counts keep the order of first appearance. */
function topThree(keys: readonly string[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1]).slice(0, 3);
}

/** A JSON object in the entries' order (an object would put keys that look like integers first). */
const orderedObject = (entries: readonly [string, number][]): string =>
  '{' + entries.map(([key, count]) => JSON.stringify(key) + ':' + count).join(',') + '}';

/** A prefix of the id; an id shorter than that counts under its whole text. */
const prefix = (id: string, length: number): string => id.slice(0, length);

/** The "getAd" body as JSON text: the action, and the counts of the stored history when there is one. */
export function requestBody(cids: readonly string[] | null, prices: readonly string[] | null): string {
  const fields = ['"action":"getAd"', '"os":"android"'];
  if (cids && cids.length > 0) {
    fields.push('"cid1s":' + orderedObject(topThree(cids.map((id) => prefix(id, 2)))));
    fields.push('"cid2s":' + orderedObject(topThree(cids.map((id) => prefix(id, 4)))));
    fields.push('"cid3s":' + orderedObject(topThree(cids)));
  }
  const numbers = (prices ?? []).map(decimalOf).filter((n): n is number => n !== null);
  if (numbers.length > 0) fields.push('"prices":' + orderedObject(topThree(numbers.map(priceBucket))));
  return '{' + fields.join(',') + '}';
}

export function storedRequestBody(): string {
  return requestBody(sp.getStringList(CLICK_CID_KEY), sp.getStringList(CLICK_PRICE_KEY));
}

const appendBounded = (list: string[] | null, entry: string): string[] => [...(list ?? []), entry].slice(-HISTORY_LIMIT);

/** A clicked goods ad's category and price, both or neither, the oldest dropped past 30. */
export async function recordClick(cid: string | undefined, price: string | number | undefined): Promise<void> {
  const priceText = price === undefined ? '' : String(price);
  if (!cid || decimalOf(priceText) === null) return;
  await Promise.all([
    sp.setStringList(CLICK_CID_KEY, appendBounded(sp.getStringList(CLICK_CID_KEY), cid)),
    sp.setStringList(CLICK_PRICE_KEY, appendBounded(sp.getStringList(CLICK_PRICE_KEY), priceText)),
  ]);
}
