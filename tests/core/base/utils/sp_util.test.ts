/*
 * Checks that SpUtil keeps one JSON map in the preference store that setSp installs. Each test
 * gets a fresh in-memory store, so nothing saved carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setSp, sp, SpUtil } from '../../../../src/core/base/utils/sp_util.js';
import { MemoryPreferences } from '../../../support/memory_preferences.js';

let store: MemoryPreferences;

beforeEach(() => {
  store = new MemoryPreferences();
  setSp(store);
});

describe('SpUtil', () => {
  it('exposes the store that start-up set', () => {
    expect(sp).toBe(store);
  });

  // Valid JSON is not enough: lists, null, texts and numbers also give an empty map, so callers
  // can read keys without checking first.
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{"a":'],
    ['a JSON list', '[{"a":1}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"trusted"'],
    ['a JSON number', '12'],
  ])('getJson gives an empty map with %s', async (_label, stored) => {
    if (stored !== undefined) await store.setString('keyExplorerTrust', stored);
    expect(SpUtil.getJson()).toEqual({});
  });

  it('getJson ignores a value of another preference type under the key', async () => {
    // The key holds an integer here, and reading it as text must not throw.
    await store.setInt('keyExplorerTrust', 3);
    expect(SpUtil.getJson()).toEqual({});
  });

  it('setJson stores the map as JSON text under keyExplorerTrust and getJson reads it back', async () => {
    const map = { '192.168.1.4': { name: 'laptop', time: 1700000000000, trusted: true }, other: null };
    expect(await SpUtil.setJson(map)).toBe(true);
    expect(JSON.parse(store.getString('keyExplorerTrust')!)).toEqual(map);
    expect(SpUtil.getJson()).toEqual(map);
  });

  it("setJson reports the store's refusal", async () => {
    // The refusal arrives as false, not as an exception, so callers have to look at the result.
    store.failWrites = true;
    expect(await SpUtil.setJson({ a: 1 })).toBe(false);
  });
});
