import { expect, type Locator, type Page } from '@playwright/test';

/** The crew's roster with check boxes, opened by 全组上班 or 全组下班. */
export class CrewPage {
  readonly root: Locator;
  readonly count: Locator;
  readonly rows: Locator;
  readonly shoot: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="CrewPage"]');
    this.count = this.root.locator('[data-qs="crew-count"]');
    this.rows = this.root.locator('[data-qs="crew-row"]');
    this.shoot = this.root.locator('[data-qs="crew-shoot"]');
  }

  /** Unticks the row that names `empNo`. */
  async untick(empNo: string): Promise<void> {
    const box = this.rows.filter({ hasText: empNo }).locator('ion-checkbox');
    await box.click();
    await expect(box).toHaveAttribute('aria-checked', 'false');
  }
}

/** The crew's group photo screen. */
export class CrewShootPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly shutter: Locator;
  readonly video: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="CrewShootPage"]');
    this.title = this.root.locator('ion-title');
    this.shutter = this.root.getByRole('button', { name: '拍合影提交' });
    this.video = this.root.locator('video');
  }

  async shoot(): Promise<void> {
    await expect(this.video).toBeVisible();
    await expect
      .poll(() => this.video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await this.shutter.click();
  }
}
