// The advertising package's lines: debug prints that never reach "log.txt".
import { logger } from '../base/utils/log_util.js';

let sink: (line: string) => void = (line) => logger.d(line);

export function adLog(line: string): void {
  sink(line);
}

/** Tests read the lines; undefined goes back to the logger. */
export function setAdLogSink(next: ((line: string) => void) | undefined): void {
  sink = next ?? ((line) => logger.d(line));
}
