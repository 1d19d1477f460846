/*
 * Checks which screen the app opens on start: the login screen when nothing is stored, otherwise
 * the screen that fits the role of the stored session. The role cases sign in through the API and
 * plant the session, so the login form is not used.
 */
import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, INITIAL_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

test('a first start shows the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('[data-screen="AuthPage"]')).toBeVisible();
  await expect(page).toHaveTitle('青穗打卡');
});

// The team lead's start is in lead-rollcall.test.ts: that file owns W0001, whose sign-in here would
// end its session there.
const roles = [
  { who: 'a worker', acc: 'W0002', pw: INITIAL_PASSWORD, screen: 'HomePage' },
  { who: 'a site manager', acc: 'demo', pw: DEMO_PASSWORD, screen: 'MgrHome' },
  { who: 'a super administrator', acc: 'admin', pw: DEMO_PASSWORD, screen: 'SuperWebPage' },
];

for (const r of roles) {
  test(`a stored session of ${r.who} opens ${r.screen}`, async ({ page, request, baseURL }) => {
    const reply = await pin(request, r.acc, r.pw);
    // Stored before goto, because the first load has to find the session already in place.
    await storeSession(page, sessionOf(reply, baseURL as string));
    await page.goto('/');
    await expect(page.locator(`[data-screen="${r.screen}"]`)).toBeVisible();
    await expect(page.locator('[data-screen="AuthPage"]')).toHaveCount(0);
  });
}
