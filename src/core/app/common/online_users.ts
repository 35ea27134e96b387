// The devices screen's list of reachable users: the Wi-Fi room first, then every listed device.
import type { User } from '../../../shared/app/models/user.js';

/** Null until the devices screen has started. */
export let onlineUsers: User[] | null = null;

export function setOnlineUsers(users: User[] | null): void {
  onlineUsers = users;
}
