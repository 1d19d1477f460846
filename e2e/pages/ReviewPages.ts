import type { Locator, Page } from '@playwright/test';

/** The daily review list, the 审核 tab of the manager's shell. */
export class ReviewDayPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly refresh: Locator;
  readonly loading: Locator;
  readonly error: Locator;
  readonly empty: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="ReviewDayPage"]');
    this.title = this.root.locator('ion-title');
    this.refresh = this.root.getByRole('button', { name: '刷新' });
    this.loading = this.root.locator('[data-qs="day-loading"]');
    this.error = this.root.locator('[data-qs="day-error"]');
    this.empty = this.root.locator('[data-qs="day-empty"]');
    this.rows = this.root.locator('[data-qs="day-row"]');
  }

  /** The value of one pair of the summary bar ("当天", "人数", "已打上班", "待核"). */
  figure(label: string): Locator {
    return this.root.locator('[data-qs="figure"]').filter({ hasText: label }).locator('[data-warn]');
  }

  /** One finger dragging the list down from near its top, as the pull-down gesture does. */
  async pullDown(): Promise<void> {
    const box = await this.root.locator('ion-content').boundingBox();
    if (!box) throw new Error('list not laid out');
    const x = box.x + box.width / 2;
    const y0 = box.y + 40;
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    for (let i = 1; i <= 20; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 15 }] });
      await this.page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  row(empNo: string): RowCard {
    return new RowCard(this.rows.and(this.page.locator(`[data-emp="${empNo}"]`)));
  }
}

export class RowCard {
  readonly state: Locator;
  readonly labels: Locator;
  constructor(readonly root: Locator) {
    this.state = root.locator('[data-qs="row-state"]');
    this.labels = root.locator('[data-qs="row-label"]');
  }
  item(which: 'in' | 'out' | 'points'): Locator {
    return this.root.locator(`[data-qs="row-${which}"] [data-qs="value"]`);
  }
}

/** One worker's day under review. */
export class ReviewOnePage {
  readonly root: Locator;
  readonly title: Locator;
  readonly back: Locator;
  readonly error: Locator;
  readonly cards: Locator;
  readonly samples: Locator;
  readonly events: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="ReviewOnePage"]');
    this.title = this.root.locator('ion-title');
    this.back = this.root.getByRole('button', { name: '返回' });
    this.error = this.root.locator('[data-qs="one-error"]');
    this.cards = this.root.locator('[data-qs="punch-card"]');
    this.samples = this.root.locator('[data-qs="track-samples"]');
    this.events = this.root.locator('[data-qs="track-events"]');
  }

  card(i: number): PunchCard {
    return new PunchCard(this.cards.nth(i));
  }
}

export class PunchCard {
  readonly kind: Locator;
  readonly time: Locator;
  readonly state: Locator;
  readonly abnormal: Locator;
  readonly photo: Locator;
  readonly photoFailed: Locator;
  readonly loading: Locator;
  readonly ok: Locator;
  readonly bad: Locator;
  constructor(readonly root: Locator) {
    this.kind = root.locator('[data-qs="punch-kind"]');
    this.time = root.locator('[data-qs="punch-time"]');
    this.state = root.locator('[data-qs="punch-state"]');
    this.abnormal = root.locator('[data-qs="punch-abnormal"]');
    this.photo = root.locator('img[data-qs="punch-photo"]');
    this.photoFailed = root.locator('[data-qs="photo-failed"]');
    this.loading = root.locator('[data-qs="photo-loading"]');
    this.ok = root.locator('ion-button', { hasText: '正常' });
    this.bad = root.locator('ion-button', { hasText: '有问题' });
  }
}

/** The full-screen photo viewer. */
export class PhotoFullPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly back: Locator;
  readonly photo: Locator;
  readonly failed: Locator;
  /** The element the viewer scales and moves. */
  readonly zoomed: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="PhotoFullPage"]');
    this.title = this.root.locator('ion-title');
    this.back = this.root.getByRole('button', { name: '返回' });
    this.photo = this.root.locator('img[data-qs="full-photo"]');
    this.failed = this.root.locator('[data-qs="full-failed"]');
    this.zoomed = this.root.locator('.react-transform-component');
  }

  /** The viewer's current scale, read from the transform it applies. */
  scale(): Promise<number> {
    return this.zoomed.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
  }

  /** The viewer's current horizontal offset in pixels. */
  offsetX(): Promise<number> {
    return this.zoomed.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).e);
  }

  /**
   * Two fingers at the middle of the screen, `gap` pixels from it each, moving apart (a positive
   * `spread`) or together (a negative one) by `spread` pixels each, in steps.
   */
  async pinch(spread: number, gap = 20): Promise<void> {
    const { cx, cy } = this.middle();
    await this.touches(
      (d) => [
        { x: cx - gap - d, y: cy, id: 0 },
        { x: cx + gap + d, y: cy, id: 1 },
      ],
      spread,
    );
  }

  /** One finger dragging sideways by `dx` pixels. */
  async drag(dx: number): Promise<void> {
    const { cx, cy } = this.middle();
    await this.touches((d) => [{ x: cx + d, y: cy, id: 0 }], dx);
  }

  private middle() {
    const v = this.page.viewportSize() ?? { width: 390, height: 844 };
    return { cx: v.width / 2, cy: v.height / 2 };
  }

  private async touches(at: (d: number) => { x: number; y: number; id: number }[], total: number) {
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at((total * i) / steps) });
      await this.page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}
