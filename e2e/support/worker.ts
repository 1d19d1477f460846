import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { recordForms } from '../pages/ShootPage';
import { siteWithManager } from './cli';
import { pin, sessionOf, storeSession } from './session';

/**
 * A worker of a site of its own, signed in on the page (its uploads recorded) and the app opened,
 * with the site manager's staff token for reading back what the server booked.
 */
export async function ownWorker(page: Page, request: APIRequestContext, baseURL: string, name: string) {
  const mgr = siteWithManager('own-worker-pw-1');
  const staff = String((await pin(request, mgr.account, 'own-worker-pw-1')).token);
  const added = await (
    await request.post('/api/mgr/emp_add', {
      data: { name, gender: '男', idcard: '' },
      headers: { 'x-staff': staff },
    })
  ).json();
  expect(added).toMatchObject({ ok: true });
  const empNo = String(added.emp_no);
  await storeSession(page, sessionOf(await pin(request, empNo, String(added.default_pw)), baseURL));
  await recordForms(page);
  await page.goto('/');
  return { empNo, staff, site: mgr.site };
}
