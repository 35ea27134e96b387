/*
 * Exercises the two pieces that let a view model be followed from outside: a feed of numbered
 * patch operations and a registry that opens a model by name and key. A reader remembers a feed
 * version and later asks what came after it. The answer is either the missing operations in order
 * or null, which means the reader has to start over from a snapshot.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../../src/core/base/common/change_notifier.js';
import { PatchFeed, ViewModelRegistry } from '../../../../src/core/app/view_model/view_models.js';
import type { PatchOp } from '../../../../src/shared/bridge/snapshot.js';

const op = (id: number): PatchOp => ({ op: 'remove', list: 'items', ids: [id] });

describe('PatchFeed', () => {
  it('gives the operations after a version, in order', () => {
    const feed = new PatchFeed();
    feed.record(op(1));
    const v = feed.version;
    feed.record(op(2));
    feed.record(op(3));
    expect(feed.since(v)).toEqual([op(2), op(3)]);
    expect(feed.since(0)).toEqual([op(1), op(2), op(3)]);
  });

  it.each([
    ['nothing was recorded since', (f: PatchFeed) => f.version],
    ['a reset came after', (f: PatchFeed) => (f.reset(), 0)],
    ['the version is older than the kept entries', (f: PatchFeed) => (f.record(op(9)), f.record(op(10)), 0)],
  ])('answers null (a snapshot is due) when %s', (_name, prepare) => {
    const feed = new PatchFeed(2);
    feed.record(op(1));
    // In the third case op(1), op(9) and op(10) go into a feed that keeps two, so op(1) is gone
    // and version 0 can no longer be caught up.
    const version = prepare(feed);
    expect(feed.since(version)).toBeNull();
  });
});

describe('ViewModelRegistry', () => {
  it('opens by name and key, and refuses unknown names, unknown keys and a second registration', () => {
    const registry = new ViewModelRegistry();
    const n = new ChangeNotifier();
    // A factory that answers undefined for a key makes open throw the same message as an
    // unregistered name.
    registry.register('chat', (key) => (key === 'u1' ? { notifier: n, snapshot: () => key } : undefined));
    expect(registry.open('chat', 'u1').snapshot()).toBe('u1');
    expect(() => registry.open('chat', 'u2')).toThrow(/no view model "chat"/);
    expect(() => registry.open('other', null)).toThrow(/no view model "other"/);
    expect(() => registry.register('chat', () => undefined)).toThrow(/already registered/);
  });
});
