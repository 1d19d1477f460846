import { expect, type Locator, type Page } from '@playwright/test';

/**
 * How long a capture may take here. The track recording's watch normally answers at once; when its
 * fix is too old, this Chromium answers no fresh-position request from the emulated location while
 * a watch runs, so such a capture waits out the 20-second limit and goes on with the last known
 * position (the one on the context).
 */
export const CAPTURE_MS = 45_000;

/** The punch capture screen and its verdict dialog. */
export class ShootPage {
  readonly root: Locator;
  readonly shutter: Locator;
  readonly error: Locator;
  /** The calm note that the punch is kept on the phone. */
  readonly kept: Locator;
  readonly status: Locator;
  readonly video: Locator;
  readonly close: Locator;
  readonly verdict: Locator;
  /** What to do about a camera or position failure, and its 重试 button. */
  readonly advice: Locator;
  readonly retry: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="ShootPage"]');
    this.shutter = this.root.getByRole('button', { name: '拍照打卡' });
    this.error = this.root.locator('[data-qs="shoot-error"]');
    this.kept = this.root.locator('[data-qs="shoot-kept"]');
    this.status = this.root.locator('[data-qs="shoot-status"]');
    this.video = this.root.locator('video');
    this.close = this.root.getByRole('button', { name: '关闭' });
    this.verdict = page.locator('ion-alert.qs-verdict');
    this.advice = this.root.locator('[data-qs="failure-advice"]');
    this.retry = this.advice.getByRole('button', { name: '重试' });
  }

  /** Waits for the live picture, then taps the shutter. */
  async shoot(): Promise<void> {
    await expect(this.video).toBeVisible();
    await expect
      .poll(() => this.video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await this.shutter.click();
  }

  /** Closes the verdict dialog with its only button. */
  async confirm(): Promise<void> {
    await this.verdict.getByRole('button', { name: '好' }).click();
  }
}

/**
 * Records the text fields of every multipart upload the page sends (the browser does not hand
 * FormData bodies to the test), as `window.__forms`.
 */
export async function recordForms(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __forms: { url: string; fields: Record<string, string> }[] };
    w.__forms = [];
    const orig = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (init?.body instanceof FormData) {
        const fields: Record<string, string> = {};
        for (const [k, v] of init.body.entries()) if (typeof v === 'string') fields[k] = v;
        w.__forms.push({ url: String(input), fields });
      }
      return orig(input, init);
    };
  });
}

/** The text fields of the punch uploads the page has sent so far. */
export function sentPunches(page: Page): Promise<Record<string, string>[]> {
  return page.evaluate(() =>
    (window as unknown as { __forms: { url: string; fields: Record<string, string> }[] }).__forms
      .filter((f) => f.url.endsWith('/api/punch'))
      .map((f) => f.fields),
  );
}

/** What the server holds for a worker today, read with the demo manager's staff token. */
export async function serverDay(
  request: import('@playwright/test').APIRequestContext,
  staffToken: string,
  empNo: string,
): Promise<{
  punches: { kind: string; at: string; photo: string; inside: number }[];
  track: { lat: number; lng: number }[];
}> {
  const r = await request.get(`/api/rv/one?emp=${empNo}`, { headers: { 'x-staff': staffToken } });
  const body = await r.json();
  if (body.ok !== true) throw new Error(`review of ${empNo} refused: ${body.msg}`);
  return body;
}
