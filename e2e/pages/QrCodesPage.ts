import type { Locator, Page } from '@playwright/test';

/** The site login codes screen and one of its cards. */
export class QrCodesPage {
  readonly root: Locator;
  readonly cards: Locator;
  readonly error: Locator;
  readonly refresh: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="QrCodesPage"]');
    this.cards = this.root.getByTestId('code-card');
    this.error = this.root.getByTestId('codes-error');
    this.refresh = this.root.getByRole('button', { name: '刷新' });
  }

  card(site: string): CodeCard {
    return new CodeCard(this.cards.filter({ hasText: site }));
  }
}

export class CodeCard {
  readonly token: Locator;
  readonly url: Locator;
  readonly bound: Locator;
  readonly qr: Locator;
  readonly canvas: Locator;
  readonly renew: Locator;
  readonly copy: Locator;

  constructor(readonly root: Locator) {
    this.token = root.getByTestId('code-tk');
    this.url = root.getByTestId('code-url');
    this.bound = root.getByTestId('code-bound');
    this.qr = root.getByRole('button', { name: '放大登录码' });
    this.canvas = root.getByTestId('qr-canvas');
    this.renew = root.locator('ion-button', { hasText: '换新码' });
    this.copy = root.locator('ion-button', { hasText: '复制链接' });
  }
}
