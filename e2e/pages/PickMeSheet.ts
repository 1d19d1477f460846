import { expect, type Locator, type Page } from '@playwright/test';

/** The roster sheet of the first code sign-in on a phone. */
export class PickMeSheet {
  readonly root: Locator;
  readonly title: Locator;
  readonly search: Locator;
  readonly rows: Locator;
  readonly none: Locator;
  readonly cancel: Locator;
  /** The question after a pick: the worker proves it is him before the phone is bound. */
  readonly proof: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('ion-modal.qs-pickme');
    this.title = this.root.locator('.qs-pickme-title');
    this.search = this.root.locator('ion-searchbar').getByPlaceholder('搜名字');
    this.rows = this.root.getByTestId('pickme-row');
    this.none = this.root.getByText('没搜到，问一下场区管理员有没有给你建档');
    this.cancel = this.root.getByRole('button', { name: '不是这里的人 / 取消' });
    this.proof = page.locator('ion-alert');
  }

  /** Answers the question after a pick with what the worker types, then "确定". */
  async prove(text: string): Promise<void> {
    await expect(this.proof).toBeVisible();
    await this.proof.locator('input').fill(text);
    await this.proof.getByRole('button', { name: '确定', exact: true }).click();
    await expect(this.proof).toHaveCount(0);
  }

  /** The row of one worker number. */
  row(empNo: string): Locator {
    return this.rows.filter({ hasText: `编号 ${empNo}` });
  }
}
