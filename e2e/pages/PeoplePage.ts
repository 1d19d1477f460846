import { expect, type Locator, type Page } from '@playwright/test';

/** The manager's 人员 tab: the worker list, its dialogs and the snack bar, as the manager sees them. */
export class PeoplePage {
  readonly root: Locator;
  readonly title: Locator;
  readonly count: Locator;
  readonly refresh: Locator;
  readonly search: Locator;
  readonly add: Locator;
  readonly cards: Locator;
  readonly error: Locator;
  readonly empty: Locator;
  readonly busy: Locator;
  readonly form: WorkerForm;
  /** The confirmation dialog on top. */
  readonly ask: Locator;
  readonly snack: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="PeoplePage"]');
    this.title = this.root.locator('ion-title');
    this.count = this.root.getByTestId('people-count');
    this.refresh = this.root.getByRole('button', { name: '刷新' });
    this.search = this.root.locator('ion-searchbar input');
    this.add = this.root.getByRole('button', { name: '添加' });
    this.cards = this.root.getByTestId('worker-card');
    this.error = this.root.getByRole('alert');
    this.empty = this.root.getByText('还没有人，右下角添加');
    this.busy = this.root.locator('ion-spinner');
    this.form = new WorkerForm(page);
    this.ask = page.locator('ion-alert');
    this.snack = page.locator('ion-toast .toast-message');
  }

  card(name: string): Locator {
    return this.root.getByRole('article', { name, exact: true });
  }

  line(name: string): Locator {
    return this.card(name).getByTestId('worker-line');
  }

  action(name: string, label: '设为队长' | '取消队长' | '修改资料' | '重置密码' | '停用' | '恢复'): Locator {
    return this.card(name).getByRole('button', { name: label, exact: true });
  }

  /** The icon button carrying a tooltip (the host element holds the title, its inner button the name). */
  tooltip(name: string, tip: string): Locator {
    return this.card(name).locator(`ion-button[title="${tip}"]`);
  }

  /** Waits until the list has loaded (the progress indicator gone). */
  async loaded(): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.busy).toHaveCount(0);
  }

  async reload(): Promise<void> {
    await this.refresh.click();
    await this.loaded();
  }

  /** Answers the confirmation on top with one of its buttons. */
  async answer(button: string): Promise<void> {
    await this.ask.getByRole('button', { name: button, exact: true }).click();
    await expect(this.ask).toHaveCount(0);
  }

  /** Closes the confirmation on top by tapping beside it. */
  async tapBeside(): Promise<void> {
    await this.ask.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(this.ask).toHaveCount(0);
  }

  /** Starts noting every snack bar the page shows from now on (until it navigates). */
  async recordSnacks(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { qsSnacks?: string[] };
      if (w.qsSnacks) return;
      w.qsSnacks = [];
      document.addEventListener('ionToastWillPresent', (e) => {
        w.qsSnacks?.push(String((e.target as HTMLElement & { message?: unknown }).message ?? ''));
      });
    });
  }

  /** The snack bars shown since `recordSnacks`, in order. */
  snacksShown(): Promise<string[]> {
    return this.page.evaluate(() => [...((window as unknown as { qsSnacks?: string[] }).qsSnacks ?? [])]);
  }

  /** "在岗 N · 停用 M" as the cards on screen add it up. */
  async countOfCards(): Promise<string> {
    const flags = await this.cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-active')));
    const active = flags.filter((f) => f === '1').length;
    return `在岗 ${active} · 停用 ${flags.length - active}`;
  }
}

/** The worker form dialog shared by 添加 and the pencil. */
export class WorkerForm {
  readonly root: Locator;
  readonly title: Locator;
  readonly name: Locator;
  readonly idcard: Locator;
  readonly save: Locator;
  readonly cancel: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('worker-form');
    this.title = this.root.locator('h2');
    this.name = this.root.getByLabel('姓名');
    this.idcard = this.root.getByLabel('身份证号');
    this.save = this.root.getByRole('button', { name: '保存' });
    this.cancel = this.root.getByRole('button', { name: '取消' });
  }

  chip(gender: '男' | '女'): Locator {
    return this.root.getByRole('radio', { name: gender });
  }

  async fill(f: { name?: string; gender?: '男' | '女'; idcard?: string }): Promise<void> {
    await expect(this.root).toBeVisible();
    if (f.name !== undefined) await this.name.fill(f.name);
    if (f.gender) await this.chip(f.gender).click();
    if (f.idcard !== undefined) await this.idcard.fill(f.idcard);
  }

  async submit(): Promise<void> {
    await this.save.click();
    await expect(this.root).toHaveCount(0);
  }
}
