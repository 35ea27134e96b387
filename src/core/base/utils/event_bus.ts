// The process's event bus: named events with one payload, heard by any number of listeners.
import { logger } from './log_util.js';

// A listener takes the event's one argument (null when the emitter gave none).
// Its result, a promise or not, is never awaited.
export type BusListener = (arg: any) => unknown;

// Named events with one optional payload, heard by any number of listeners.
export class EventBus {
  private readonly listeners = new Map<string, BusListener[]>();

  on(name: string, listener: BusListener): void {
    let list = this.listeners.get(name);
    if (!list) {
      list = [];
      this.listeners.set(name, list);
    }
    list.push(listener);
  }

  // With a listener: removes its oldest entry. Without: removes the name's whole list.
  off(name: string, listener?: BusListener): void {
    const list = this.listeners.get(name);
    if (!list) return;
    if (listener === undefined) {
      list.length = 0;
      this.listeners.delete(name);
      return;
    }
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }

  // Calls the listeners newest first, in place, without awaiting them; returns the
  // number of entries after the walk. A listener's failure stays with that listener.
  emit(name: string, arg: unknown = null): number {
    const list = this.listeners.get(name);
    if (!list) return 0;
    for (let i = list.length - 1; i >= 0; i--) {
      const listener = list[i];
      // Entries removed by another listener during the walk are skipped.
      if (listener !== undefined) call(name, listener, arg);
    }
    return this.listeners.get(name)?.length ?? 0;
  }
}

function call(name: string, listener: BusListener, arg: unknown): void {
  const fail = (error: unknown): void => logger.e(`bus listener of "${name}" failed`, error);
  try {
    const result = listener(arg);
    if (isThenable(result)) result.then(undefined, fail);
  } catch (error) {
    fail(error);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export const bus = new EventBus();
