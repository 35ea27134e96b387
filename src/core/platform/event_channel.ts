// The native side's event channels: named broadcast streams that a platform layer feeds and services listen to.
import { logger } from '../base/utils/log_util.js';

export type ChannelListener = (event: unknown) => void;

export class EventChannels {
  private readonly listeners = new Map<string, Set<ChannelListener>>();

  /** Hears every event of the channel from now on; returns the cancel of this subscription. */
  listen(channel: string, listener: ChannelListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  /** Hands the event to each listener of the channel; a listener that throws is logged. */
  emit(channel: string, event: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        logger.e(`listener of channel "${channel}" failed`, error);
      }
    }
  }
}

export const eventChannels = new EventChannels();
