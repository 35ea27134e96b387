// Log lines for dropped network input, at most a few per window, so a flood cannot fill the log.
import { logger } from '../../base/utils/log_util.js';

const WINDOW_MS = 10_000;
const LINES_PER_WINDOW = 10;

export class DropLog {
  private windowStart = -Infinity;
  private lines = 0;
  private suppressed = 0;

  constructor(
    private readonly what: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Notes one dropped item; `reason` must not hold the item's content. */
  drop(reason: string, source?: string): void {
    const now = this.now();
    if (now - this.windowStart >= WINDOW_MS) {
      if (this.suppressed > 0) logger.w(`${this.suppressed} more ${this.what} dropped`);
      this.windowStart = now;
      this.lines = 0;
      this.suppressed = 0;
    }
    if (this.lines >= LINES_PER_WINDOW) {
      this.suppressed++;
      return;
    }
    this.lines++;
    logger.w(`${this.what} dropped${source === undefined ? '' : ` from ${source}`}: ${reason}`);
  }
}
