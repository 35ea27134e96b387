// The application picker on the bridge: the package files found, and where they were looked for.
import type { AppEntry } from '../app/app_picker.js';

export interface AppsList {
  /** Every entry with a name and a path; null when the answer was not a list. */
  apps: AppEntry[] | null;
  /** The folders searched. */
  folders: string[];
}

export interface AppsService {
  /** Asks the platform; fails when the platform's call fails. */
  list(): Promise<AppsList>;
}
