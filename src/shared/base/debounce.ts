// Runs only the last action of a burst, `milliseconds` after the last call.
export class Debounce {
  readonly delay: number;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly milliseconds: number) {
    this.delay = milliseconds;
  }

  call(action: () => unknown): void {
    this.dispose();
    this.timer = setTimeout(() => run(action), this.delay);
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
  }
}

// The action runs from a timer, outside any caller: its failure is reported, not thrown.
function run(action: () => unknown): void {
  const report = (error: unknown): void => console.error('debounced action failed', error);
  try {
    const result = action();
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}
