import { expect, test } from '@playwright/test';
import { MgrHome } from '../pages/MgrHome';
import { PeoplePage } from '../pages/PeoplePage';
import { siteWithManager } from '../support/cli';
import { pin, sessionOf, storeSession } from '../support/session';

test('the people cards read on a 320-pixel phone and keep clear of 添加 when it is turned sideways', async ({
  page,
  request,
  baseURL,
}) => {
  const mgr = siteWithManager('small-pw-1');
  const staff = String((await pin(request, mgr.account, 'small-pw-1')).token);
  for (const name of ['欧阳娜娜', '李四', '王五', '赵六', '钱七', '孙八']) {
    const r = await request.post('/api/mgr/emp_add', {
      data: { name, gender: '女', idcard: '' },
      headers: { 'x-staff': staff },
    });
    expect((await r.json()).ok).toBe(true);
  }
  await page.setViewportSize({ width: 320, height: 640 });
  await storeSession(page, sessionOf(await pin(request, mgr.account, 'small-pw-1'), baseURL as string));
  await page.goto('/');
  await new MgrHome(page).open('人员');
  const people = new PeoplePage(page);
  await people.loaded();
  await expect(people.cards).toHaveCount(6);

  // The name on one line, the initial password unbroken, every action inside the card.
  const card = people.card('欧阳娜娜');
  const name = card.locator('.qs-people-name');
  const nameBox = await name.boundingBox();
  const fontSize = Number.parseFloat(await name.evaluate((e) => getComputedStyle(e).fontSize));
  expect(nameBox && nameBox.height < fontSize * 2).toBe(true);
  const line = people.line('欧阳娜娜');
  await expect(line).toContainText('970318');
  const pwLines = await line.evaluate((e) => {
    const text = e.firstChild as Text;
    const at = (text.textContent ?? '').indexOf('970318');
    const range = document.createRange();
    range.setStart(text, at);
    range.setEnd(text, at + 6);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(pwLines).toBe(1);
  const cardBox = await card.boundingBox();
  for (const label of ['设为队长', '修改资料', '重置密码', '停用'] as const) {
    const b = await people.action('欧阳娜娜', label).boundingBox();
    expect(b && cardBox && b.x >= cardBox.x && b.x + b.width <= cardBox.x + cardBox.width, label).toBe(true);
  }

  // Sideways: no card's action lies under the floating button.
  await page.setViewportSize({ width: 640, height: 320 });
  const add = await people.add.boundingBox();
  expect(add).not.toBeNull();
  const count = await people.cards.count();
  for (let i = 0; i < count; i++) {
    for (const b of await people.cards.nth(i).getByRole('button').all()) {
      const box = await b.boundingBox();
      if (!box || !add) continue;
      const overlaps =
        box.x < add.x + add.width &&
        add.x < box.x + box.width &&
        box.y < add.y + add.height &&
        add.y < box.y + box.height;
      expect(overlaps, `card ${i}`).toBe(false);
    }
  }
});
