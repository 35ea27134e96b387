// What the two-instance end-to-end tests read and do in a chat: an instance's stored messages and uid,
// its bubbles, device rows and tabs, and sending a text as a person would.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import type { LanHost } from '../../tests/lan/harness.js';

/** For conditions only: how long a loaded machine may take. */
export const WAIT_MS = 20_000;

export interface StoredRow {
  id: string;
  status: number;
  data: string;
  dest_path: string | null;
}

/** The instance's stored messages whose text is `data`. */
export function stored(host: LanHost, data: string): StoredRow[] {
  const db = new Database(join(host.quiltbay.dataDir, 'qb.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id, status, data, dest_path FROM message WHERE data = ?').all(data) as StoredRow[];
  } finally {
    db.close();
  }
}

export const uidOf = (host: LanHost): string =>
  (JSON.parse(readFileSync(join(host.quiltbay.dataDir, 'preferences.json'), 'utf8')) as { uid: string }).uid;

export const bubble = (page: Page, text: string): Locator => page.locator('[data-message-id]', { hasText: text });
export const messageId = async (page: Page, text: string): Promise<string> => (await bubble(page, text).getAttribute('data-message-id'))!;
export const deviceRow = (page: Page, uid: string): Locator => page.locator(`[data-testid="device-row"][data-uid="${uid}"]`);
export const tab = (page: Page, name: string): Locator => page.getByRole('tab', { name });

/** Types a text into the open chat and sends it; the id of its bubble. */
export async function sendText(page: Page, text: string): Promise<string> {
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await bubble(page, text).waitFor({ timeout: WAIT_MS });
  return messageId(page, text);
}

/** Opens the chat with the device of `uid` from the devices tab, through its dialog. */
export async function openChatFromDevices(page: Page, uid: string): Promise<void> {
  await deviceRow(page, uid).click({ timeout: WAIT_MS });
  await page.getByRole('dialog').getByRole('button', { name: 'Send Message' }).click();
  await page.getByTestId('chat-page').getByLabel('Message', { exact: true }).waitFor({ timeout: WAIT_MS });
}
