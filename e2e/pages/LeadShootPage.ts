import { expect, type Locator, type Page } from '@playwright/test';

/**
 * How long a roll-call capture may take here: while the track recording watches the position, this
 * Chromium answers no fresh-position request, so each capture waits out the 15-second limit.
 */
export const ROLL_CAPTURE_MS = 40_000;

/** The roll call's photo screen. */
export class LeadShootPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly shutter: Locator;
  readonly status: Locator;
  readonly error: Locator;
  readonly video: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="LeadShootPage"]');
    this.title = this.root.locator('ion-title');
    this.shutter = this.root.getByRole('button', { name: '拍照提交' });
    this.status = this.root.locator('[data-qs="lead-shoot-status"]');
    this.error = this.root.locator('[data-qs="lead-shoot-error"]');
    this.video = this.root.locator('video');
    this.back = this.root.getByRole('button', { name: '返回' });
  }

  /** Waits for the live picture, then taps the shutter. */
  async shoot(): Promise<void> {
    await expect(this.video).toBeVisible();
    await expect
      .poll(() => this.video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await this.shutter.click();
  }
}

/** Records every text the page draws on an offscreen canvas (the watermark), as `window.__drawn`. */
export async function recordDrawnTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __drawn: string[] };
    w.__drawn = [];
    const proto = OffscreenCanvasRenderingContext2D.prototype;
    const orig = proto.fillText;
    proto.fillText = function (text: string, x: number, y: number, maxWidth?: number) {
      w.__drawn.push(String(text));
      return maxWidth === undefined ? orig.call(this, text, x, y) : orig.call(this, text, x, y, maxWidth);
    };
  });
}

export function drawnTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
}
