import { expect, type Locator, type Page } from '@playwright/test';

/** The manager's shell with its bottom tabs, and the profile tab inside it. */
export class MgrHome {
  readonly root: Locator;
  readonly tabs: Locator;
  readonly body: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="MgrHome"]');
    this.tabs = this.root.getByRole('tablist');
    this.body = this.root.locator('.qs-mgr-body');
  }

  tab(label: '审核' | '人员' | '我的'): Locator {
    return this.tabs.getByRole('tab', { name: label });
  }

  /** The screens living in the shell's body (exactly one while the shell works as it should). */
  screens(): Locator {
    return this.body.locator('[data-screen]');
  }

  async open(label: '审核' | '人员' | '我的'): Promise<void> {
    await this.tab(label).click();
    await expect(this.tab(label)).toHaveAttribute('aria-selected', 'true');
  }
}

/** The profile tab "我的". */
export class MgrMePage {
  readonly root: Locator;
  readonly name: Locator;
  readonly site: Locator;
  readonly version: Locator;
  readonly signOut: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="MgrMePage"]');
    this.name = this.root.getByTestId('me-name');
    this.site = this.root.getByTestId('me-site');
    this.version = this.root.getByTestId('me-version');
    this.signOut = this.root.locator('ion-button', { hasText: '退出登录 / 换人使用' });
  }

  row(title: '改密码' | '场区登录码' | '围栏设置' | '服务器' | '检查更新'): Locator {
    return this.root.locator('ion-item', { hasText: title });
  }
}
