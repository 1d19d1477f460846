import { readFileSync } from 'node:fs';
import { type APIRequestContext, expect, test } from '@playwright/test';
import ExcelJS from 'exceljs';
import { adminContext } from '../pages/AdminWeb';
import { siteWithManager } from '../support/cli';
import { DEMO_PASSWORD, pin } from '../support/session';

/** Now as a Shanghai wall time in the form the phones send, some minutes back. */
function shanghaiWall(minutesAgo: number): string {
  return new Date(Date.now() - minutesAgo * 60_000 + 8 * 3600_000).toISOString().slice(0, 23);
}

async function punch(request: APIRequestContext, token: string, minutesAgo: number, code: string) {
  const r = await request.post('/api/punch', {
    headers: { 'x-token': token },
    multipart: {
      kind: 'auto',
      lat: '30.2741',
      lng: '120.1551',
      acc: '8',
      mock: '0',
      addr: '',
      device: 'e2e',
      taken_at: shanghaiWall(minutesAgo),
      code,
      photo: { name: 'a.jpg', mimeType: 'application/octet-stream', buffer: Buffer.alloc(0) },
    },
  });
  const body = await r.json();
  expect(body.ok, JSON.stringify(body)).toBe(true);
}

test("a manager exports this month's timesheet of his site and the workbook holds the workers who punched", async ({
  browser,
  baseURL,
  request,
}) => {
  // A site of its own: the demo site's punches belong to the other tests.
  const { site, account } = siteWithManager(DEMO_PASSWORD);
  const staff = String((await pin(request, account, DEMO_PASSWORD)).token);
  const hired: string[] = [];
  for (const name of ['表一', '表二']) {
    const r = await request.post('/api/mgr/emp_add', {
      headers: { 'x-staff': staff },
      data: { name, gender: '女', site },
    });
    const body = await r.json();
    expect(body.ok).toBe(true);
    hired.push(String(body.emp_no));
  }
  const n = Date.now() % 1_000_000;
  for (const [i, emp] of hired.entries()) {
    const token = String((await pin(request, emp, '970318')).token);
    await punch(request, token, 0, `E${n}${i}A`);
    // The first worker clocks out too; the second's day stays without a clock-out.
    if (i === 0) await punch(request, token, 0, `E${n}${i}B`);
  }

  const { context } = await adminContext(browser, baseURL as string);
  const page = await context.newPage();
  await page.goto(`/admin/sso?t=${encodeURIComponent(staff)}`);
  await page.getByRole('menuitem', { name: '考勤表' }).click();
  await expect(page.getByRole('heading', { name: '考勤表' })).toBeVisible();
  const tableRows = page.locator('.ant-table-row');
  await expect(tableRows).toHaveCount(2);
  await expect(tableRows.filter({ hasText: hired[1] })).toContainText('表二');

  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: /导出 Excel/ }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(new RegExp(`^${site}考勤.*\\.xlsx$`));
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(readFileSync(await download.path()) as unknown as ArrayBuffer);
  const sheet = book.getWorksheet(site)!;
  const rows2 = (sheet.getSheetValues().slice(2) as unknown[][]).map((r) => ({
    emp: r[1],
    name: r[2],
    in: r[4],
    out: r[5],
    state: r[7],
    labels: String(r[8] ?? ''),
  }));
  expect(rows2.map((r) => [r.emp, r.name, r.state])).toEqual([
    [hired[0], '表一', '待审核'],
    [hired[1], '表二', '待审核'],
  ]);
  // Times are real Excel times, not text.
  expect(rows2[0].in).toBeInstanceOf(Date);
  expect(rows2[0].out).toBeInstanceOf(Date);
  expect(rows2[0].labels).not.toContain('缺下班卡');
  expect(rows2[1].out).toBeUndefined();
  expect(rows2[1].labels).toContain('缺下班卡');
  const totals = (book.getWorksheet('合计')!.getSheetValues().slice(2) as unknown[][]).map((r) => [
    r[2],
    r[4],
  ]);
  expect(totals).toEqual([
    [hired[0], 1],
    [hired[1], 1],
  ]);
  await context.close();
});
