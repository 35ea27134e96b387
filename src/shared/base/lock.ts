// Asynchronous mutex: callers of `run` get the lock one at a time, in call order,
// and a step that throws or rejects still releases it.
// Not re-entrant: `run` called from inside a locked step waits for that step forever.
export class Lock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => fn());
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
