// One UI's subscription to one view model: a snapshot at once, then one delivery per macrotask with changes.
import { logger } from '../base/utils/log_util.js';
import type { Patch, Snapshot, ViewModelRef } from '../../shared/bridge/snapshot.js';
import type { ViewModelSource } from '../app/view_model/view_models.js';

export interface Delivery {
  snapshot(snapshot: Snapshot): void;
  patch(patch: Patch): void;
}

export class Subscription {
  private seq = 0;
  private feedVersion = 0;
  private scheduled = false;
  private closed = false;
  private readonly onChange = (): void => {
    // However many changes arrive before the flush runs, one flush is queued: three in a row give
    // one delivery.
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  };

  constructor(
    private readonly ref: ViewModelRef & { sub: number },
    private readonly source: ViewModelSource,
    private readonly delivery: Delivery,
  ) {}

  /** Starts listening and returns the first snapshot. */
  start(): Snapshot {
    this.source.notifier.addListener(this.onChange);
    return this.snapshot();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.source.notifier.removeListener(this.onChange);
    this.source.release?.();
  }

  private snapshot(): Snapshot {
    // The version noted here is where the next patch starts. Both reads happen in one synchronous
    // step, so no change can slip between version and data.
    this.feedVersion = this.source.feed?.version ?? 0;
    return { ...this.ref, seq: this.seq++, data: this.source.snapshot() };
  }

  private flush(): void {
    // Cleared before delivering, so a change raised during the delivery queues another flush
    // instead of being lost.
    this.scheduled = false;
    // close() may have run after this flush was queued.
    if (this.closed) return;
    try {
      const feed = this.source.feed;
      const ops = feed?.since(this.feedVersion) ?? null;
      // Without a feed, or when the feed returns null for that version, a full snapshot goes out
      // instead. An empty list of ops still counts as a patch.
      if (feed && ops) {
        this.feedVersion = feed.version;
        this.delivery.patch({ ...this.ref, seq: this.seq++, ops });
      } else {
        this.delivery.snapshot(this.snapshot());
      }
    } catch (error) {
      logger.e(`view model "${this.ref.name}" could not be sent`, error);
    }
  }
}
