// Files that a running transfer writes or reads in the cache: clearing the cache leaves them.
import { resolve } from 'node:path';

const held = new Map<string, number>();

export class BusyFiles {
  private constructor() {}

  /** Marks the file busy until the returned release is called (once; later calls do nothing). */
  static hold(path: string): () => void {
    const key = resolve(path);
    held.set(key, (held.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (held.get(key) ?? 1) - 1;
      if (left > 0) held.set(key, left);
      else held.delete(key);
    };
  }

  static isBusy(path: string): boolean {
    return held.has(resolve(path));
  }
}
