/** The failure a cancelled transfer ends with. */
export class CancelError extends Error {
  override readonly name = 'CancelError';
}

/** Lets the owner of a transfer stop it; one token serves one run. */
export class CancelToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(reason = 'cancelled'): void {
    if (!this.isCancelled) this.controller.abort(new CancelError(reason));
  }
}
