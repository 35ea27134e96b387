// The states of one file receive, as the UI reads them from the core.

/** The names of the core's transfer states. */
export const downloadStatuses = ['ongoing', 'completed', 'failed', 'paused', 'canceled', 'httpPaused'] as const;

export type DownloadStatusName = (typeof downloadStatuses)[number];

/** States a receive task keeps while it is registered: it can still run, be resumed or cancelled. */
const liveStatuses: ReadonlySet<DownloadStatusName> = new Set(['ongoing', 'paused', 'httpPaused']);

export function isLiveTask(status: DownloadStatusName): boolean {
  return liveStatuses.has(status);
}

/** A stopped receive that a start continues: paused on the data channel or during an HTTP download. */
export function isPausedTask(status: DownloadStatusName): boolean {
  return status === 'paused' || status === 'httpPaused';
}
