// Bus events the core forwards, handed to the screens that listen.
import { useEffect } from 'react';
import type { Json } from '../../shared/bridge/snapshot.js';

type Listener = (arg: Json) => void;

const listeners = new Map<string, Set<Listener>>();

/** Bus events the core forwards, handed to the screens that listen; a listener's failure stays its own. */
export const uiBus = {
  on(name: string, listener: Listener): () => void {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  },
  emit(name: string, arg: Json): void {
    for (const listener of [...(listeners.get(name) ?? [])].reverse()) {
      try {
        listener(arg);
      } catch (error) {
        console.error(`listener of "${name}" failed`, error);
      }
    }
  },
};

/** Listens to a forwarded bus event while the calling view is shown. */
export function useBusEvent(name: string, listener: Listener): void {
  useEffect(() => uiBus.on(name, listener), [name, listener]);
}
