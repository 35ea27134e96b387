// A list whose operations run one at a time under a lock.
import { Lock } from '../../../shared/base/lock.js';

// A list whose element operations run one at a time, in call order, under a lock.
// The lock is not re-entrant: no element operation may be called from inside another.
export class SyncList<T> {
  private readonly list: T[] = [];
  private readonly lock = new Lock();

  add(item: T): Promise<void> {
    return this.lock.run(() => {
      this.list.push(item);
    });
  }

  insert(item: T): Promise<void> {
    return this.lock.run(() => {
      this.list.unshift(item);
    });
  }

  pop(): Promise<T> {
    return this.lock.run(() => {
      this.requireElement();
      return this.list.shift() as T;
    });
  }

  first(): Promise<T> {
    return this.lock.run(() => {
      this.requireElement();
      return this.list[0] as T;
    });
  }

  last(): Promise<T> {
    return this.lock.run(() => {
      this.requireElement();
      return this.list[this.list.length - 1] as T;
    });
  }

  // Read without the lock; usable as plain function values.
  readonly isEmpty = (): boolean => this.list.length === 0;
  readonly isNotEmpty = (): boolean => this.list.length > 0;

  private requireElement(): void {
    if (this.list.length === 0) throw new RangeError('SyncList is empty');
  }
}
