/*
 * Pins down how a notifier treats its listeners when the list changes or a listener fails.
 * Listeners are added, notifyListeners runs a round over them, and the tests look at who was
 * called and in which order. The delicate cases change the list from inside a round: a removal
 * takes effect at once, an addition from the next round. Disposal ends both calling and adding.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../../src/core/base/common/change_notifier.js';
import { logger } from '../../../../src/core/base/utils/log_util.js';

class Counter extends ChangeNotifier {}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ChangeNotifier', () => {
  it('calls each listener once per notification, in the order added', () => {
    const n = new Counter();
    const calls: string[] = [];
    const a = () => calls.push('a');
    n.addListener(a);
    n.addListener(() => calls.push('b'));
    // The second add of the same function changes nothing: it neither runs twice in a round nor
    // moves behind b.
    n.addListener(a);
    n.notifyListeners();
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
  });

  it('logs a listener that throws and still calls the others', () => {
    const logged = vi.spyOn(logger, 'e').mockImplementation(() => {});
    const n = new Counter();
    const after = vi.fn();
    const failure = new Error('boom');
    n.addListener(() => {
      throw failure;
    });
    n.addListener(after);
    expect(() => n.notifyListeners()).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
    // The log text carries the name of the subclass, which tells a maintainer whose listener
    // failed.
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('Counter'), failure);
  });

  it('does not call a removed listener, also when it is removed during a notification', () => {
    const n = new Counter();
    const second = vi.fn();
    // This runs before second has its turn, so looping over a plain copy of the list would still
    // call it.
    n.addListener(() => n.removeListener(second));
    n.addListener(second);
    n.notifyListeners();
    n.notifyListeners();
    expect(second).not.toHaveBeenCalled();
  });

  it('calls listeners added during a notification from the next one on', () => {
    const n = new Counter();
    const late = vi.fn();
    n.addListener(() => n.addListener(late));
    n.notifyListeners();
    expect(late).not.toHaveBeenCalled();
    n.notifyListeners();
    expect(late).toHaveBeenCalledOnce();
  });

  it('is silent after dispose and refuses new listeners', () => {
    const n = new Counter();
    const listener = vi.fn();
    n.addListener(listener);
    n.dispose();
    n.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(() => n.addListener(listener)).toThrow(/disposed/);
  });
});
