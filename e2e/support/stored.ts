// What an instance of the LAN harness stored, read from its database while it runs.
import type { LanHost } from '../../tests/lan/harness.js';
import { readStored } from '../../tests/lan/stored_db.js';

export interface StoredMessage {
  id: string;
  status: number;
  data: string;
  type: number;
  src_path: string | null;
  dest_path: string | null;
}

/** The instance's stored messages whose text is `data`. */
export function storedMessages(host: LanHost, data: string): StoredMessage[] {
  return readStored(host, (db) => {
    return db.prepare('SELECT id, status, data, type, src_path, dest_path FROM message WHERE data = ?').all(data) as StoredMessage[];
  });
}
