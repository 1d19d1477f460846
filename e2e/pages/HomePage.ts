import type { Locator, Page } from '@playwright/test';

/** The worker's home screen. */
export class HomePage {
  readonly root: Locator;
  readonly punch: Locator;
  readonly message: Locator;
  readonly site: Locator;
  readonly clockIn: Locator;
  readonly clockOut: Locator;
  readonly rows: Locator;
  /** Today's rows of punches still kept on the phone. */
  readonly pending: Locator;
  readonly settings: Locator;
  /** "立即上传 N 张", while punches wait on the phone. */
  readonly sendNow: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="HomePage"]');
    this.punch = this.root.locator('[data-qs="punch"]');
    this.message = this.root.locator('[data-qs="home-msg"]');
    this.site = this.root.locator('[data-qs="site"]');
    this.clockIn = this.root.locator('[data-qs="fig-in"]');
    this.clockOut = this.root.locator('[data-qs="fig-out"]');
    this.rows = this.root.locator('[data-qs="punch-row"]');
    this.pending = this.rows.filter({ has: page.locator('[data-qs="pending"]') });
    this.settings = this.root.getByRole('button', { name: '设置' });
    this.sendNow = this.root.locator('ion-button[data-qs="send-now"]');
  }

  /** Opens the capture screen from the punch button. */
  async openShoot(): Promise<void> {
    await this.punch.click();
  }
}
