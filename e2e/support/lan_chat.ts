// What the two-instance end-to-end tests share: the two instances with their browsers, an instance's
// uid, its bubbles, device rows and tabs, and sending a text as a person would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { LanHarness, type LanOptions } from '../../tests/lan/harness.js';
import { answerStartUp } from '../../tests/support/maker_server.js';
import { LanBrowser } from './lan_browser.js';

/** For conditions only: how long a loaded machine may take. */
export const WAIT_MS = 20_000;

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

/** Two instances in the LAN harness, each with its own Chromium, and a folder for the files they send. */
export interface LanPair {
  lan: LanHarness;
  a: LanBrowser;
  b: LanBrowser;
  uidA: string;
  uidB: string;
  files: string;
  close(): Promise<void>;
}

/** Starts two instances (`settings` by host index, as the harness takes them) and opens their UIs. */
export async function openLanPair(settings?: LanOptions['settings']): Promise<LanPair> {
  const files = mkdtempSync(join(tmpdir(), 'qb-'));
  const lan = await LanHarness.start({ hosts: 2, lockWaitMs: 90_000, quiltbay: false, ...(settings ? { settings } : {}) });
  answerStartUp(lan.maker);
  for (const host of lan.hosts) host.quiltbay.start();
  const [a, b] = await Promise.all([LanBrowser.open(lan.host(1)), LanBrowser.open(lan.host(2))]);
  const [uidA, uidB] = await Promise.all([lan.host(1).quiltbay.uid(), lan.host(2).quiltbay.uid()]);
  return {
    lan,
    a,
    b,
    uidA,
    uidB,
    files,
    async close() {
      await Promise.allSettled([a.close(), b.close()]);
      await lan.close();
      rmSync(files, { recursive: true, force: true });
    },
  };
}
