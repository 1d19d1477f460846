import { expect, type Locator, type Page } from '@playwright/test';

/** The login screen as its user sees it. */
export class AuthPage {
  readonly root: Locator;
  readonly account: Locator;
  readonly password: Locator;
  readonly enter: Locator;
  readonly error: Locator;
  readonly stage: Locator;
  readonly title: Locator;
  readonly server: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="AuthPage"]');
    this.account = this.root.getByPlaceholder('账号', { exact: true });
    this.password = this.root.getByPlaceholder('密码', { exact: true });
    this.enter = this.root.getByTestId('auth-enter');
    this.error = this.root.getByTestId('auth-error');
    this.stage = this.root.getByTestId('auth-stage');
    this.title = this.root.getByTestId('auth-title');
    this.server = this.root.getByPlaceholder('http://ip:端口');
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.root).toBeVisible();
  }

  async signIn(acc: string, pw: string): Promise<void> {
    await this.account.fill(acc);
    await this.password.fill(pw);
    await this.enter.click();
  }

  /** Holds the title down long enough to show or hide the server address field. */
  async longPressTitle(): Promise<void> {
    const box = await this.title.boundingBox();
    if (!box) throw new Error('title not laid out');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.waitForTimeout(800);
    await this.page.mouse.up();
  }
}
