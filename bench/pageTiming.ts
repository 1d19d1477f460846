// What the start-up benchmarks share: the slowed browser, the moment a selector shows, and the
// JavaScript a page fetched, counted from the build's own files.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';

// DevTools' "Slow 4G".
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 * 0.9) / 8,
  uploadThroughput: (750e3 * 0.9) / 8,
};

/** Slow 4G and the CPU slowed `cpu` times, on this page. */
export async function slowDown(context: BrowserContext, page: Page, cpu: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
}

/** Milliseconds from the start of the navigation until `selector` shows, measured inside the page. */
export async function shown(page: Page, selector: string): Promise<number> {
  const h = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 ? performance.now() : false;
    },
    selector,
    { polling: 'raf', timeout: 120_000 },
  );
  return Number(await h.jsonValue());
}

/** Collects the addresses of the scripts a page requests while `counting()` holds. */
export function scriptsOf(page: Page, counting: () => boolean): Set<string> {
  const scripts = new Set<string>();
  page.on('request', (r) => {
    if (counting() && r.resourceType() === 'script') scripts.add(r.url());
  });
  return scripts;
}

/**
 * Raw and gzip bytes of the JavaScript files behind `urls`, read from the build `dist` beside them;
 * `base` is the address the build is served under.
 */
export function jsBytes(dist: string, base: string, urls: Set<string>): { raw: number; gz: number } {
  let raw = 0;
  let gz = 0;
  for (const u of urls) {
    const pathname = new URL(u).pathname;
    if (!pathname.startsWith(base)) continue;
    const file = path.join(dist, pathname.slice(base.length));
    if (!existsSync(file)) continue;
    raw += statSync(file).size;
    gz += existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : statSync(file).size;
  }
  return { raw, gz };
}
