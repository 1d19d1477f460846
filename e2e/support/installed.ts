import { expect, type Page } from '@playwright/test';

/**
 * Waits until the service worker has taken the app's files and controls the page, as on a phone
 * that has opened the app once: from then on the app's own code loads without a network.
 */
export async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit is not controlled yet; the next load is.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}
