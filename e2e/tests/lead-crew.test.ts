/*
 * Walks a team lead's group clock-in and clock-out through the browser and checks the result again
 * through the server's API and the admin web. The phases build on one another: an online clock-in,
 * a clock-out stored while the upload route is aborted, then a resend whose first reply is
 * dropped. The phone can show a punch as waiting although it is already booked, so the server's
 * own punch list decides what really happened.
 */
import { type APIRequestContext, expect, test } from '@playwright/test';
import { CrewPage, CrewShootPage } from '../pages/CrewPage';
import { LeadHome } from '../pages/LeadHome';
import { drawnTexts, ROLL_CAPTURE_MS, recordDrawnTexts } from '../pages/LeadShootPage';
import { siteWithManager } from '../support/cli';
import { DEMO_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

interface Card {
  kind: string;
  at: string;
  photo: string;
  by_lead?: string;
}

/** A site of its own: a manager, a team lead and a crew of eight. */
async function crewSite(request: APIRequestContext) {
  const { account } = siteWithManager(DEMO_PASSWORD);
  const staff = String((await pin(request, account, DEMO_PASSWORD)).token);
  const add = async (name: string) => {
    const r = await request.post('/api/mgr/emp_add', {
      data: { name, gender: '男' },
      headers: { 'x-staff': staff },
    });
    const body = await r.json();
    // A refusal arrives as ok: false with a msg. Without this throw the missing number would
    // become the text "undefined" and fail much later.
    if (body.ok !== true) throw new Error(`emp_add: ${body.msg}`);
    return { emp: String(body.emp_no), pw: String(body.default_pw) };
  };
  const lead = await add('带队老周');
  const mark = await request.post('/api/lead/mark', {
    data: { emp_no: lead.emp, lead: true },
    headers: { 'x-staff': staff },
  });
  expect((await mark.json()).ok).toBe(true);
  const crew: string[] = [];
  // Added one after another, so crew[0] is 组员1 and crew[3], opened later in the admin web, is 组员4.
  // With the lead the roster has nine rows.
  for (let i = 1; i <= 8; i++) crew.push((await add(`组员${i}`)).emp);
  return { staff, lead, crew };
}

async function cards(request: APIRequestContext, staff: string, emp: string): Promise<Card[]> {
  const r = await request.get(`/api/rv/one?emp=${emp}`, { headers: { 'x-staff': staff } });
  return (await r.json()).punches as Card[];
}

test('the lead clocks in 8 workers with one photo, and a 全组下班 kept offline survives a reload and is booked once', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const { staff, lead, crew } = await crewSite(request);
  await storeSession(page, sessionOf(await pin(request, lead.emp, lead.pw), baseURL as string));
  await recordDrawnTexts(page);
  await page.goto('/');
  const home = new LeadHome(page);
  await expect(home.rows).toHaveCount(9);

  await home.root.locator('[data-qs="crew-in"]').click();
  const pick = new CrewPage(page);
  // No roll call yet today: everyone starts ticked; the lead takes himself out.
  await expect(pick.count).toHaveText('已选 9 / 9 人');
  await pick.untick(lead.emp);
  await expect(pick.shoot).toHaveText('拍合影 · 8 人');
  await pick.shoot.click();
  const shoot = new CrewShootPage(page);
  await expect(shoot.title).toHaveText('全组上班 · 8 人');
  await shoot.shoot();
  await expect(shoot.root).toHaveCount(0, { timeout: ROLL_CAPTURE_MS });
  await expect(page.locator('ion-toast .toast-message')).toHaveText('已记 8 人上班');
  const drawn = await drawnTexts(page);
  expect(drawn.some((t) => t.startsWith('拍摄：队长代打 · 带队老周'))).toBe(true);
  expect(drawn).toContain('备注·全组上班 · 8 人');

  const ins = await Promise.all(crew.map((e) => cards(request, staff, e)));
  // The first worker's punch is the reference: the other seven must carry the same photo and the
  // same time.
  const photo = ins[0][0].photo;
  expect(photo).not.toBe('');
  for (const day of ins) {
    expect(day).toHaveLength(1);
    expect(day[0]).toMatchObject({ kind: 'in', at: ins[0][0].at, photo, by_lead: '带队老周' });
  }
  // The lead unticked himself, so an empty day shows that the tick decides who is booked.
  expect(await cards(request, staff, lead.emp)).toEqual([]);
  const rv = await (await request.get('/api/rv/day', { headers: { 'x-staff': staff } })).json();
  for (const e of crew) {
    expect(
      (rv.rows as { emp_no: string; ab_label: string[] }[]).find((r) => r.emp_no === e)!.ab_label,
    ).toContain('队长代打');
  }

  // The manager's 每日核查: the day labelled, the card naming the lead, the group photo shown.
  const web = await page.context().newPage();
  // The admin web at a desk's width, where its menu stands beside the page (on a phone it is a drawer).
  await web.setViewportSize({ width: 1360, height: 900 });
  await web.goto(`/admin/sso?t=${encodeURIComponent(staff)}`);
  await web.getByRole('menuitem', { name: '每日核查' }).click();
  const row = web.getByRole('row', { name: new RegExp(crew[3]) });
  await expect(row).toContainText('队长代打');
  await row.click();
  const card = web.getByTestId('punch-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('punch-by-lead')).toHaveText('队长代打 · 带队老周');
  const src = await card.getByRole('img', { name: '打卡照片' }).getAttribute('src');
  expect(decodeURIComponent(src!.split('p=')[1])).toBe(photo);
  // web.request shares the browser context's cookies, so the image is fetched with the admin
  // page's own sign-in.
  expect((await web.request.get(src!)).status()).toBe(200);
  await web.close();

  // No network: the clock-out of the same eight is kept on the phone.
  await page.route('**/api/lead/crew', (r) => r.abort('internetdisconnected'));
  // Only the crew upload is aborted. Everything else still answers, so the reload below can load
  // the app.
  await home.root.locator('[data-qs="crew-out"]').click();
  await pick.untick(lead.emp);
  await pick.shoot.click();
  await shoot.shoot();
  await expect(shoot.root).toHaveCount(0, { timeout: ROLL_CAPTURE_MS });
  const waiting = home.root.locator('[data-qs="crew-waiting"]');
  await expect(waiting).toHaveText('待上传 8 人');
  // A reload wipes the page's memory, so the count shown afterwards must come from storage that
  // outlives the page.
  await page.reload();
  await expect(waiting).toHaveText('待上传 8 人');

  // The network is back, but the first reply is lost on the way: booked, yet still kept.
  await page.unroute('**/api/lead/crew');
  let sends = 0;
  await page.route('**/api/lead/crew', async (r) => {
    sends++;
    if (sends === 1) {
      // fetch carries the request to the server and drops the answer; the abort then looks like a
      // network failure to the page. Without the fetch, the second send would not be a repeat.
      await r.fetch();
      await r.abort('internetdisconnected');
    } else await r.continue();
  });
  await page.reload();
  // Waits for the send itself, as the waiting text could also be read before anything has gone
  // out.
  await expect.poll(() => sends).toBe(1);
  await expect(waiting).toHaveText('待上传 8 人');
  await page.reload();
  await expect.poll(() => sends).toBe(2);
  // The rows come first: on a page still loading, a count of 0 waiting would hold for the wrong
  // reason.
  await expect(home.rows).toHaveCount(9);
  await expect(waiting).toHaveCount(0);
  for (const e of crew) {
    const day = await cards(request, staff, e);
    // The whole list is compared, so a clock-out booked twice would show as in, out, out and fail.
    expect(day.map((c) => c.kind)).toEqual(['in', 'out']);
    expect(day[1].by_lead).toBe('带队老周');
  }
});
