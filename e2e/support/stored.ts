// What an instance of the LAN harness stored, read from its database while it runs.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { LanHost } from '../../tests/lan/harness.js';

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
  const db = new Database(join(host.quiltbay.dataDir, 'qb.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id, status, data, type, src_path, dest_path FROM message WHERE data = ?').all(data) as StoredMessage[];
  } finally {
    db.close();
  }
}
