/*
 * Follows weighed and counted work from the lead's phone screen to the server, the admin page and
 * the CSV export, checking that the same totals appear at each end. The scanner is fed by a fake
 * camera whose QR video is fixed when Chromium starts, so the test launches two browsers in turn:
 * one shows a worker of the site, the other a worker of a second site who must be refused. Each
 * code is therefore fetched over the API before its browser starts. Entries are made for whoever
 * is currently picked, so a person has to be chosen before a product and quantity are added.
 */
import { type APIRequestContext, type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '@qs/lab/chromium';
import { videoFile, writeQrVideo } from '@qs/lab/qrVideo';
import { cli, siteWithManager } from '../support/cli';
import { DEMO_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

/** A site of its own: a manager, a lead, three workers, two products. */
async function pieceSite(request: APIRequestContext) {
  const { site, account } = siteWithManager(DEMO_PASSWORD);
  const staff = String((await pin(request, account, DEMO_PASSWORD)).token);
  const add = async (name: string) => {
    const r = await request.post('/api/mgr/emp_add', {
      data: { name, gender: '女' },
      headers: { 'x-staff': staff },
    });
    const body = await r.json();
    if (body.ok !== true) throw new Error(`emp_add: ${body.msg}`);
    return { emp: String(body.emp_no), pw: String(body.default_pw), name };
  };
  const lead = await add('过秤老王');
  await request.post('/api/lead/mark', {
    data: { emp_no: lead.emp, lead: true },
    headers: { 'x-staff': staff },
  });
  // Awaited in turn, so the three are created in this order; the test takes them apart as a, b and
  // c.
  const workers = [await add('甲一'), await add('乙二'), await add('丙三')];
  // The last argument is the most one entry may hold: 12.5 and 30 pass for 毛豆, while 200.5 is
  // refused with this 200 in the message.
  cli('product', 'add', site, '毛豆', '斤', '200');
  cli('product', 'add', site, '草莓', '筐', '50');
  return { site, account, staff, lead, workers };
}

async function codeOf(request: APIRequestContext, emp: string, pw: string): Promise<string> {
  // The code is requested under the worker's own token, so he has to sign in with his own password
  // first; the manager's token is not used here.
  const tk = String((await pin(request, emp, pw)).token);
  const r = await request.get('/api/my_code', { headers: { 'x-token': tk } });
  return String((await r.json()).token);
}

/** A browser whose camera shows `text` as a QR code. */
function browserShowing(text: string, name: string): Promise<Browser> {
  // The name keeps the video files of the two browsers apart. The caller owns the returned browser
  // and has to close it.
  const video = writeQrVideo(text, videoFile(name));
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(video) });
}

/** The phone's browser settings, as the Playwright configuration gives every other test. */
const phone = (baseURL: string | undefined) => ({
  baseURL,
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 30.2741, longitude: 120.1551, accuracy: 8 },
});

async function pick(page: Page, name: string) {
  await page.getByLabel('搜名字或工号').locator('input').fill(name);
  // A click needs exactly one match, so the text typed must narrow the list to a single person.
  await page.locator('[data-qs="piece-matches"] ion-item', { hasText: name }).click();
}

async function entry(page: Page, product: string, qty: string) {
  await page.locator('[data-qs="piece-product"]').getByRole('radio', { name: product }).click();
  await page.locator('[data-qs="piece-qty"] input').fill(qty);
  await page.locator('[data-qs="piece-add"]').click();
  // An earlier toast may still be on the page when entries follow quickly; last() avoids an
  // ambiguous match.
  await expect(page.locator('ion-toast .toast-message').last()).toContainText('已记');
}

test('three workers, two products: totals on the lead screen and in the admin page and export; a void; the personal code', async ({
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const s = await pieceSite(request);
  const [a, b, c] = s.workers;
  const cCode = await codeOf(request, c.emp, c.pw);
  // A second, unrelated site, needed only for a code that is valid in itself but belongs to
  // somebody outside the lead's site.
  const other = siteWithManager(DEMO_PASSWORD);
  const otherStaff = String((await pin(request, other.account, DEMO_PASSWORD)).token);
  const o = await (
    await request.post('/api/mgr/emp_add', {
      data: { name: '外场人', gender: '男' },
      headers: { 'x-staff': otherStaff },
    })
  ).json();
  const otherCode = await codeOf(request, String(o.emp_no), String(o.default_pw));

  const browser = await browserShowing(cCode, 'lead-pieces');
  // This browser is launched by hand, so the runner does not close it; the finally block does so
  // even when an expectation throws.
  try {
    const context = await browser.newContext(phone(baseURL));
    const page = await context.newPage();
    await storeSession(page, sessionOf(await pin(request, s.lead.emp, s.lead.pw), baseURL as string));
    await page.goto('/');
    await page.locator('[data-qs="pieces"]').click();
    await expect(page.locator('[data-screen="PiecePage"]')).toBeVisible();

    await pick(page, a.name);
    // The first entry goes with a watermarked photo of the scale.
    await page.locator('[data-qs="piece-product"]').getByRole('radio', { name: '毛豆 · 斤' }).click();
    await page.locator('[data-qs="piece-qty"] input').fill('12.5');
    await page.locator('[data-qs="piece-photo"]').click();
    const shot = page.locator('[data-screen="PiecePhotoPage"]');
    await expect(shot.locator('video')).toBeVisible();
    await shot.getByRole('button', { name: '拍照' }).click();
    await expect(page.locator('[data-qs="piece-photo-taken"]')).toBeVisible({ timeout: 40_000 });
    // Chooses the same product and fills the same 12.5 again, now with the photo attached. The
    // next entry, 3 baskets, carries none, which the server's list confirms further down.
    await entry(page, '毛豆 · 斤', '12.5');
    await entry(page, '草莓 · 筐', '3');
    // The picked person stays after an entry, which is why two could follow for 甲一. Tapping him
    // brings the search back.
    await page.locator('[data-qs="piece-who"]').click();
    await pick(page, b.name);
    // Refused on the phone before anything is sent: above the product's maximum.
    await page.locator('[data-qs="piece-product"]').getByRole('radio', { name: '毛豆 · 斤' }).click();
    await page.locator('[data-qs="piece-qty"] input').fill('200.5');
    await page.locator('[data-qs="piece-add"]').click();
    await expect(page.locator('[data-qs="piece-error"]')).toHaveText('数量超过上限 200');
    await page.locator('[data-qs="piece-qty"] input').fill('30');
    await page.locator('[data-qs="piece-add"]').click();
    // Three items: 12.5 and 3 for 甲一 and 30 for 乙二. The refused 200.5 has left no row.
    await expect(page.locator('[data-qs="piece-item"]')).toHaveCount(3);

    // The scanner reads 丙三's personal code from the camera and picks him.
    await page.locator('[data-qs="piece-who"]').click();
    await page.getByRole('button', { name: '扫工号码' }).click();
    await expect(page.locator('[data-qs="piece-who"]')).toContainText(`${c.name} · ${c.emp}`, {
      timeout: 20_000,
    });
    await entry(page, '毛豆 · 斤', '7.25');

    // 乙二's entry is voided: struck through, out of the totals.
    const bRow = page.locator('[data-qs="piece-item"]', { hasText: b.name });
    await bRow.getByRole('button', { name: '作废' }).click();
    // The reason typed here comes back in the struck row, on the admin page and in the export.
    await page.locator('ion-alert input').fill('称错了');
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await expect(bRow).toHaveClass(/qs-piece-voided/);
    await expect(bRow).toContainText('已作废：称错了');
    // An array checks number and order as well as text: the voided 30 would otherwise add a fourth
    // line for 乙二.
    await expect(page.locator('[data-qs="piece-total"]')).toHaveText([
      `${a.name} · 毛豆 12.5 斤（1 笔）`,
      `${a.name} · 草莓 3 筐（1 笔）`,
      `${c.name} · 毛豆 7.25 斤（1 笔）`,
    ]);

    const leadTk = String((await pin(request, s.lead.emp, s.lead.pw)).token);
    const today = (await (await request.get('/api/lead/pieces', { headers: { 'x-token': leadTk } })).json())
      .items as {
      qty: number;
      photo: string;
    }[];
    const withPhoto = today.filter((x) => x.photo !== '');
    // Of all entries of the day just the 12.5 may have a photo.
    expect(withPhoto.map((x) => x.qty)).toEqual([12.5]);
    const stored = await request.get(`/photo?p=${encodeURIComponent(withPhoto[0].photo)}`, {
      headers: { 'x-staff': s.staff },
    });
    expect(stored.status()).toBe(200);
    // FF D8 are the two bytes that open a JPEG, so the reply is an image and not an error page
    // with status 200.
    expect([...(await stored.body()).subarray(0, 2)]).toEqual([0xff, 0xd8]);

    // The admin web's 计件 page and its export.
    const web = await context.newPage();
    // The first visit signs this browser context in with the manager's token; the next one can
    // then open the page directly.
    await web.goto(`/admin/sso?t=${encodeURIComponent(s.staff)}`);
    await web.goto('/admin/pieces');
    const totals = web.locator('[data-qs="piece-totals"] tbody tr');
    await expect(totals).toHaveCount(3);
    await expect(totals.nth(0)).toContainText('12.5 斤');
    await expect(totals.nth(2)).toContainText(`${c.name}`);
    await expect(web.locator('tr', { hasText: '称错了' }).locator('span').first()).toHaveCSS(
      'text-decoration-line',
      'line-through',
    );
    const href = await web.getByRole('link', { name: '导出 CSV' }).getAttribute('href');
    const csv = await (await web.request.get(href!)).text();
    // Splitting on CRLF leaves no stray carriage return, which the whole-line search for the
    // header below depends on.
    const lines = csv.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines.filter((l) => l.includes(',已作废,称错了'))).toHaveLength(1);
    // The sums are a second table below the entries, starting after this header. If the header
    // were absent, indexOf would give -1 and the slice would keep every line, so the comparison
    // would fail. filter drops the empty lines.
    const sums = lines.slice(lines.indexOf('工号,姓名,品种,单位,合计数量,条数') + 1).filter(Boolean);
    // Columns 1 to 4 are name, product, unit and sum; the worker's number in front and the entry
    // count behind are left out.
    expect(sums.map((l) => l.split(',').slice(1, 5).join(' '))).toEqual([
      `${a.name} 毛豆 斤 12.5`,
      `${a.name} 草莓 筐 3`,
      `${c.name} 毛豆 斤 7.25`,
    ]);
    await context.close();
  } finally {
    await browser.close();
  }

  // Another site's personal code in front of the camera: refused with the reason, nobody picked.
  const otherBrowser = await browserShowing(otherCode, 'lead-pieces-other');
  try {
    const page = await (await otherBrowser.newContext(phone(baseURL))).newPage();
    await storeSession(page, sessionOf(await pin(request, s.lead.emp, s.lead.pw), baseURL as string));
    await page.goto('/');
    await page.locator('[data-qs="pieces"]').click();
    await page.getByRole('button', { name: '扫工号码' }).click();
    await expect(page.locator('[data-qs="piece-error"]')).toHaveText('不是本场区的人', { timeout: 20_000 });
    // Checked after the error has appeared, when the scan has been answered; earlier, an empty
    // choice would prove nothing.
    await expect(page.locator('[data-qs="piece-who"]')).toHaveCount(0);
  } finally {
    await otherBrowser.close();
  }
});
