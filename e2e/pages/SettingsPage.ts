import { expect, type Locator, type Page } from '@playwright/test';

/** The worker settings screen. */
export class SettingsPage {
  readonly root: Locator;
  readonly pinSwitch: Locator;
  readonly upload: Locator;
  readonly signOut: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="SettingsPage"]');
    this.pinSwitch = this.root.locator('ion-toggle');
    this.upload = this.root.locator('ion-item', { hasText: '立即上传轨迹' });
    this.signOut = this.root.locator('ion-button', { hasText: '退出登录 / 换人使用' });
  }

  /** Opens it from the worker home screen's settings icon. */
  async openFromHome(): Promise<void> {
    await this.page.locator('[data-screen="HomePage"]').getByRole('button', { name: '设置' }).click();
    await expect(this.root).toBeVisible();
  }
}
