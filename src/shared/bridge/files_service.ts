// The transfer controls of a received file's bubble, as the UI calls them.
import type { DownloadStatusName } from '../app/download_status.js';

/** Where the receive of a message's file stands. */
export interface ReceiveState {
  /** The state of its receive task, or null when none is registered (never started, whole, failed or cancelled). */
  status: DownloadStatusName | null;
  /** Fraction received, 0 to 1 (0 without a task). */
  progress: number;
  /** Where the file goes on this device, once chosen. */
  destPath: string | null;
  /** Bytes of the file at the destination, or null when there is none. */
  size: number | null;
}

export interface FilesService {
  /** Starts or resumes the receive of the file of a received message; false when the id names none, or the file is whole. */
  download(id: string): Promise<boolean>;
  /** Pauses it; what arrived stays for a later download. False when the id names no received file. */
  pause(id: string): Promise<boolean>;
  /** Cancels it and removes what arrived. False when the id names no received file. */
  cancel(id: string): Promise<boolean>;
  /** The receive of the file, or null when the id names no received file. */
  state(id: string): Promise<ReceiveState | null>;
}
