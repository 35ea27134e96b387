// Gestures the end-to-end tests make with the pointer.
import type { Locator, Page } from 'playwright-core';

/** Holds the pointer on the element until `shown` appears (at most `timeout` ms). */
export async function longPress(page: Page, target: Locator, shown: Locator, timeout = 20_000): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await shown.waitFor({ timeout });
  } finally {
    await page.mouse.up();
  }
}
