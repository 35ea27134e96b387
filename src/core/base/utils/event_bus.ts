// The process's event bus: named events with one payload, heard by any number of listeners.
import { logger } from './log_util.js';

/** Every event of the process's bus with its payload (null for none); the application's table fills it in. */
export interface BusEvents {}

export type Events = object;
export type Name<E extends Events> = keyof E & string;
/** A name of the process's bus. */
export type BusName = Name<BusEvents>;

// A listener takes the event's one argument (null when the emitter gave none).
// Its result, a promise or not, is never awaited.
export type BusListener<E extends Events = BusEvents, K extends Name<E> = Name<E>> = (arg: E[K]) => unknown;

type Stored = (arg: never) => unknown;

/** The payload argument of `emit`: optional where the event may carry null. */
type Payload<T> = null extends T ? [arg?: T] : [arg: T];

// Named events with one optional payload, heard by any number of listeners. Without a table of
// its own a bus takes any name and payload.
export class EventBus<E extends Events = Record<string, unknown>> {
  private readonly listeners = new Map<string, Stored[]>();

  /** Adds the listener; the result removes it again. */
  on<K extends Name<E>>(name: K, listener: BusListener<E, K>): () => void {
    let list = this.listeners.get(name);
    if (!list) {
      list = [];
      this.listeners.set(name, list);
    }
    list.push(listener);
    return () => this.off(name, listener);
  }

  // With a listener: removes its oldest entry. Without: removes the name's whole list.
  off<K extends Name<E>>(name: K, listener?: BusListener<E, K>): void {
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
  emit<K extends Name<E>>(name: K, ...[arg = null as E[K]]: Payload<E[K]>): number {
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

function call(name: string, listener: Stored, arg: unknown): void {
  const fail = (error: unknown): void => logger.e(`bus listener of "${name}" failed`, error);
  try {
    const result = (listener as (arg: unknown) => unknown)(arg);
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

export const bus = new EventBus<BusEvents>();
