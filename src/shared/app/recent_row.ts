// One row of the conversation list as the page shows it: name, preview and unread badge.

/** A conversation row as the core sends it ("id" is the uid). */
export interface RecentRow {
  id: string;
  uid: string;
  avatar: string | null;
  nick: string | null;
  /** The newest message's text. */
  lastMessage: string | null;
  /** The newest message's send time (UTC ISO-8601 text). */
  sendTime: string | null;
  online: boolean;
  /** The unread count; null when the conversation has no entry (an entry of 0 still shows a badge). */
  unread: number | null;
  /** The unsent input left in the chat, or null. */
  draft: string | null;
}

export const UNKNOWN_NICK = 'unknown';

export function recentName(row: Pick<RecentRow, 'nick'>): string {
  return row.nick ? row.nick : UNKNOWN_NICK;
}

/** The badge text, or null for no badge: the count below 100, else "99+". */
export function unreadBadge(row: Pick<RecentRow, 'unread'>): string | null {
  if (row.unread === null) return null;
  return row.unread < 100 ? String(row.unread) : '99+';
}

export type RecentPreview = { kind: 'draft'; text: string } | { kind: 'message'; text: string };

/** A draft wins over the newest message. */
export function recentPreview(row: Pick<RecentRow, 'draft' | 'lastMessage'>): RecentPreview {
  if (row.draft !== null) return { kind: 'draft', text: row.draft };
  return { kind: 'message', text: row.lastMessage ?? '' };
}
