/*
 * Pins down how EventBus keeps and walks its listeners: one entry for each on() call, visited
 * newest first, with emit returning a count. That count is the number of entries registered when
 * the walk ends, not the number of calls made, which the tests that add or remove listeners during
 * an emit bring out. Each test builds its own bus, so no registrations carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../../../src/core/base/utils/event_bus.js';
import { logger } from '../../../../src/core/base/utils/log_util.js';

afterEach(() => vi.restoreAllMocks());

describe('EventBus', () => {
  it('returns 0 and calls nothing for a name never added, and after off without a listener', () => {
    const b = new EventBus();
    const l = vi.fn();
    expect(b.emit('x')).toBe(0);
    b.on('x', l);
    // The second entry shows that off without a listener drops all entries of the name, not just
    // one. The name can be used again afterwards.
    b.on('x', l);
    b.off('x');
    expect(b.emit('x')).toBe(0);
    expect(l).not.toHaveBeenCalled();
    b.on('x', l);
    expect(b.emit('x', 5)).toBe(1);
    expect(l).toHaveBeenCalledWith(5);
  });

  it('calls listeners newest first and counts them', () => {
    const b = new EventBus();
    const order: string[] = [];
    for (const name of ['A', 'B', 'C']) b.on('e', () => order.push(name));
    expect(b.emit('e')).toBe(3);
    expect(order).toEqual(['C', 'B', 'A']);
  });

  it('passes null when no argument is given', () => {
    const b = new EventBus();
    const l = vi.fn();
    b.on('e', l);
    b.emit('e');
    expect(l).toHaveBeenCalledWith(null);
  });

  it('calls a listener once per entry; off removes its oldest entry only', () => {
    const b = new EventBus();
    const order: string[] = [];
    const twice = () => order.push('twice');
    const other = () => order.push('other');
    b.on('e', twice);
    b.on('e', other);
    b.on('e', twice);
    expect(b.emit('e')).toBe(3);
    expect(order).toEqual(['twice', 'other', 'twice']);
    order.length = 0;
    // The entries from oldest to newest are twice, other, twice. Removing the oldest leaves other,
    // twice, which newest first gives twice, other.
    b.off('e', twice);
    expect(b.emit('e')).toBe(2);
    expect(order).toEqual(['twice', 'other']);
  });

  it('off with an absent listener or name changes nothing', () => {
    const b = new EventBus();
    const l = vi.fn();
    b.off('none', l);
    b.on('e', l);
    b.off('e', () => {});
    expect(b.emit('e')).toBe(1);
  });

  it('does not call a listener added during the emit but counts it', () => {
    const b = new EventBus();
    const late = vi.fn();
    b.on('e', () => b.on('e', late));
    // One listener ran, but it added a second entry during the walk, so the count is 2.
    expect(b.emit('e')).toBe(2);
    expect(late).not.toHaveBeenCalled();
  });

  it('lets a listener remove itself while the others still run', () => {
    const b = new EventBus();
    const order: string[] = [];
    const a = () => order.push('A');
    const self = () => {
      order.push('self');
      b.off('e', self);
    };
    const c = () => order.push('C');
    b.on('e', a);
    b.on('e', self);
    b.on('e', c);
    // All three listeners ran, yet the count is 2 because self had removed its entry by the end.
    expect(b.emit('e')).toBe(2);
    expect(order).toEqual(['C', 'self', 'A']);
  });

  it('survives a listener that clears the name mid-walk', () => {
    const b = new EventBus();
    const older = vi.fn();
    b.on('e', older);
    b.on('e', () => b.off('e'));
    // The newest listener runs first and empties the name, so the older one is skipped and no
    // entry is left to count.
    expect(b.emit('e')).toBe(0);
    expect(older).not.toHaveBeenCalled();
  });

  it('does not await listeners: the next starts at the previous one\'s first wait', async () => {
    const b = new EventBus();
    const order: string[] = [];
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything uses it.
    const gate = new Promise<void>((r) => (release = r));
    b.on('e', () => order.push('older'));
    b.on('e', async () => {
      order.push('newer start');
      await gate;
      order.push('newer end');
    });
    expect(b.emit('e')).toBe(2);
    expect(order).toEqual(['newer start', 'older']);
    release();
    await gate;
    // The listener waited on the gate before the test did and so continues first; this extra turn
    // only adds slack.
    await Promise.resolve();
    expect(order).toEqual(['newer start', 'older', 'newer end']);
  });

  it('keeps failing listeners away from the emitter and the others, and logs them', async () => {
    const b = new EventBus();
    const log = vi.spyOn(logger, 'e').mockImplementation(() => {});
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const last = vi.fn();
      // Added first and therefore called last, it proves that the three failing listeners did not
      // stop the walk.
      b.on('e', last);
      b.on('e', async () => {
        await Promise.resolve();
        throw new Error('late');
      });
      b.on('e', () => {
        throw new Error('sync');
      });
      b.on('e', () => Promise.reject(new Error('early')));
      expect(b.emit('e', 1)).toBe(4);
      expect(last).toHaveBeenCalledWith(1);
      // The late rejection comes after emit has returned, so the test waits before it reads the
      // log and checks for unhandled rejections.
      await new Promise((r) => setTimeout(r, 10));
      // Synchronous and asynchronous failures are logged at different moments, so the messages are
      // sorted to make their order irrelevant.
      const errors = log.mock.calls.map((c) => (c[1] as Error).message).sort();
      expect(errors).toEqual(['early', 'late', 'sync']);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
