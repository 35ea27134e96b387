// The load-more footer's status and its listeners.
export enum LoadStatus {
  idle,
  canLoading,
  loading,
  noMore,
  failed,
}

/** The load-more footer's status; listeners hear only real changes. Writing `status` directly tells nobody. */
export class LoadController {
  status = LoadStatus.idle;
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  requestLoading(): void {
    this.change(LoadStatus.loading);
  }

  loadFailed(): void {
    this.change(LoadStatus.failed);
  }

  loadNoData(): void {
    this.change(LoadStatus.noMore);
  }

  loadComplete(): void {
    this.change(LoadStatus.idle);
  }

  private change(next: LoadStatus): void {
    if (this.status === next) return;
    this.status = next;
    for (const listener of this.listeners) listener();
  }
}
