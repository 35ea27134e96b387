/** The failure a cancelled transfer ends with. */
export class CancelError extends Error {
  override readonly name = 'CancelError';
}

/** Lets the owner of a transfer stop it; one token serves one run. */
export class CancelToken {
  private readonly controller = new AbortController();
  private paused = false;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  /** Cancelled by a pause: the transfer keeps what it received for a later run. */
  get isPaused(): boolean {
    return this.paused;
  }

  cancel(reason = 'cancelled'): void {
    if (!this.isCancelled) this.controller.abort(new CancelError(reason));
  }

  /** Stops the transfer and has it keep what it received. */
  pause(): void {
    if (this.isCancelled) return;
    this.paused = true;
    this.cancel('paused');
  }
}
