import type { Locator, Page } from '@playwright/test';

/** The password change dialog, whoever opened it. */
export class ChangePwDialog {
  readonly root: Locator;
  readonly old: Locator;
  readonly fresh: Locator;
  readonly again: Locator;
  readonly save: Locator;
  readonly cancel: Locator;
  readonly message: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('chpw');
    const field = (label: string) => this.root.locator('ion-input', { hasText: label }).locator('input');
    this.old = field('旧密码');
    this.fresh = field('新密码');
    this.again = field('再填一次');
    this.save = this.root.getByTestId('chpw-save');
    this.cancel = this.root.locator('ion-button', { hasText: '取消' });
    this.message = this.root.getByTestId('chpw-msg');
  }

  async fill(oldpw: string, newpw: string, again = newpw): Promise<void> {
    await this.old.fill(oldpw);
    await this.fresh.fill(newpw);
    await this.again.fill(again);
  }
}
