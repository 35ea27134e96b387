// The commands of sending, the device dialog's changes and the page's visibility, as the UI calls them.
import type { JsonMap } from '../base/abs_convert_util.js';

/** One send: a text, or files picked on this device (one file goes alone, several as one batch). */
export interface SendRequest {
  /** The uid of the conversation: a device, a room or a browser client. */
  to: string;
  text?: string;
  /** Absolute paths of the files to send. */
  files?: string[];
}

export interface ChatService {
  /** Builds, stores and sends the messages; resolves with their JSON as stored (status 0). */
  send(request: SendRequest): Promise<JsonMap[]>;
}

/** What the device dialog changed: the remark and the blocked-and-hidden flag (1) or not (0). */
export interface UserChange {
  remark?: string;
  hidden?: 0 | 1;
}

export interface UsersService {
  /** Applies the change; resolves with whether anything changed. */
  change(uid: string, change: UserChange): Promise<boolean>;
}

export interface LifecycleService {
  /** The page's visibility state: while the connected page is visible the application is in front. */
  setVisible(visible: boolean): Promise<void>;
}

export interface HubServices {
  chat: ChatService;
  users: UsersService;
  lifecycle: LifecycleService;
}
