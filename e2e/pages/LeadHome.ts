import { expect, type Locator, type Page } from '@playwright/test';

/** The team lead's roll call as the lead sees it. */
export class LeadHome {
  readonly root: Locator;
  readonly title: Locator;
  readonly count: Locator;
  readonly state: Locator;
  readonly rows: Locator;
  readonly submit: Locator;
  readonly error: Locator;
  readonly retry: Locator;
  readonly selfPunch: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="LeadHome"]');
    this.title = this.root.locator('[data-qs="lead-title"]');
    this.count = this.root.locator('[data-qs="lead-count"]');
    this.state = this.root.locator('[data-qs="lead-state"]');
    this.rows = this.root.locator('[data-qs="roster-row"]');
    this.submit = this.root.locator('[data-qs="lead-submit"]');
    this.error = this.root.locator('[data-qs="lead-error"]');
    this.retry = this.root.getByRole('button', { name: '重试' });
    this.selfPunch = this.root.getByRole('button', { name: '自己去打卡' });
  }

  box(i: number): Locator {
    return this.rows.nth(i).locator('ion-checkbox');
  }

  /** Ticks exactly the first `n` people of the roster, unticking the rest. */
  async tickFirst(n: number): Promise<void> {
    const total = await this.rows.count();
    for (let i = 0; i < total; i++) {
      const box = this.box(i);
      const want = i < n;
      if ((await box.getAttribute('aria-checked')) !== String(want)) await box.click();
      await expect(box).toHaveAttribute('aria-checked', String(want));
    }
  }
}
