// Screenshots for a person to look at, kept in test-results/e2e/ (not committed), at a phone's and a desktop's size.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const ARTEFACTS = fileURLToPath(new URL('../../test-results/e2e/', import.meta.url));
export const PHONE = { width: 420, height: 860 };
export const DESKTOP = { width: 1280, height: 800 };

/** `name`.png of what the page shows. */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
}

/** `name`_phone.png and `name`_desktop.png; `atSize` runs at each size before its shot. Back at the phone's size after. */
export async function shootBoth(page: Page, name: string, atSize?: () => Promise<void>): Promise<void> {
  for (const [size, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
    await page.setViewportSize(viewport);
    await atSize?.();
    await shoot(page, `${name}_${size}`);
  }
  await page.setViewportSize(PHONE);
}
