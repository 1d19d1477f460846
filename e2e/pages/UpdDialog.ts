import { expect, type Locator, type Page } from '@playwright/test';

/** The update dialog ("发现新版本 …"). */
export class UpdDialog {
  readonly root: Locator;
  readonly title: Locator;
  readonly notes: Locator;
  readonly size: Locator;
  readonly force: Locator;
  readonly later: Locator;
  readonly update: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('upd-dialog');
    this.title = this.root.locator('h2');
    this.notes = this.root.getByTestId('upd-notes');
    this.size = this.root.getByTestId('upd-size');
    this.force = this.root.getByTestId('upd-force');
    this.later = this.root.getByRole('button', { name: '以后' });
    this.update = this.root.getByRole('button', { name: '立即更新' });
  }

  /**
   * A tap on the dimmed screen beside the dialog, once it has finished coming in and takes taps. The
   * dialog's content is in the page (and its texts readable) before the modal is presented: a tap
   * then would land on the screen below it.
   */
  async tapBeside(): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect
      .poll(() =>
        this.page.locator('ion-modal.qs-upd-dialog').evaluate((m) => {
          const backdrop = m.shadowRoot?.querySelector('ion-backdrop');
          const wrapper = m.shadowRoot?.querySelector('.modal-wrapper');
          if (!backdrop || m.classList.contains('overlay-hidden')) return 'hidden';
          const moving = [backdrop, wrapper].some((e) =>
            e?.getAnimations().some((a) => a.playState === 'running'),
          );
          return moving ? 'coming in' : getComputedStyle(backdrop).pointerEvents;
        }),
      )
      .toBe('auto');
    await this.page.mouse.click(12, 12);
  }
}

/** The package download sheet ("更新到 …"). */
export class DownloadSheet {
  readonly root: Locator;
  readonly title: Locator;
  readonly line: Locator;
  readonly close: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('dl-sheet');
    this.title = this.root.locator('h2');
    this.line = this.root.getByTestId('dl-status');
    this.close = this.root.locator('ion-button');
  }
}

/** The snack bar's text. */
export function snackBar(page: Page): Locator {
  return page.locator('ion-toast');
}
