// Lets an action run at most once per window; calls inside the window are dropped.
export class Throttle {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly duration: number) {}

  call(action: () => void): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => this.dispose(), this.duration);
    action();
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
