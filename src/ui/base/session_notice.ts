/** A notice that replaces the whole application view: the bridge is gone for good in this tab. */
export type SessionNotice = 'openedElsewhere' | 'stopped' | null;

let notice: SessionNotice = null;
const listeners = new Set<() => void>();

export const sessionNotice = {
  get: (): SessionNotice => notice,
  set(next: SessionNotice): void {
    notice = next;
    for (const listener of listeners) listener();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
