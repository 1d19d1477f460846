import { type Browser, type BrowserType, expect, type Page, test } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '@qs/lab/chromium';
import { videoFile, writeQrVideo } from '@qs/lab/qrVideo';
import { liveTracks, loadScanPage, openScanner, scanResult, watchStreams } from '../support/scanLab';
import { DEMO_PASSWORD, pin } from '../support/session';

/**
 * The scanner screen in Chromium, its fake camera fed a video of a QR code. Each test launches its
 * own browser because the video is chosen at launch.
 */

const browsers: Browser[] = [];
test.afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
});

async function scannerShowing(
  playwright: { chromium: BrowserType },
  baseURL: string,
  text: string | null,
  name: string,
  init?: () => void,
): Promise<Page> {
  const video = writeQrVideo(text, videoFile(`scan-page-${name}`));
  const browser = await playwright.chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(video),
  });
  browsers.push(browser);
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    permissions: ['camera'],
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await watchStreams(page);
  if (init) await page.addInitScript(init);
  await loadScanPage(page);
  await openScanner(page);
  await expect(page.locator('[data-screen="QrScanPage"]')).toBeVisible();
  return page;
}

/** The demo site's login code address, as the manager's code screen shows it. */
async function demoLoginAddress(request: import('@playwright/test').APIRequestContext) {
  const staff = await pin(request, 'demo', DEMO_PASSWORD);
  const r = await request.get('/api/qr/list', { headers: { 'x-staff': String(staff.token) } });
  const items = ((await r.json()) as { items: { tk: string; url: string }[] }).items;
  expect(items.length).toBeGreaterThan(0);
  return items[0];
}

const hint = (page: Page) => page.locator('.qs-scan-foot [role="status"]');

test("shown the demo site's login code, the scanner closes with its token and releases the camera", async ({
  playwright,
  baseURL,
  request,
}) => {
  const code = await demoLoginAddress(request);
  expect(code.url).toContain(`/q/${code.tk}`);
  const page = await scannerShowing(playwright, baseURL as string, code.url, 'login');
  await expect.poll(() => scanResult(page), { timeout: 15_000 }).toBe(code.tk);
  await expect(page.locator('[data-screen="QrScanPage"]')).toHaveCount(0);
  await expect(page.locator('[data-screen="LabHome"]')).toBeVisible();
  await expect.poll(() => liveTracks(page)).toBe(0);
});

test('another QR code asks for a login code and the scanner keeps going; back returns nothing', async ({
  playwright,
  baseURL,
}) => {
  const page = await scannerShowing(
    playwright,
    baseURL as string,
    'https://example.com/menu?tk=abc',
    'other',
  );
  await expect(page.getByTestId('scan-guide')).toBeVisible();
  await expect(hint(page)).toHaveText('这不是打卡登录码，换一个', { timeout: 15_000 });
  await expect(page.getByText('对准场区管理员给的登录码，不用输账号密码')).toBeVisible();
  expect(await scanResult(page)).toBeUndefined();
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => scanResult(page)).toBeNull();
  await expect.poll(() => liveTracks(page)).toBe(0);
});

test('typed codes: a short address code and a wrong text are refused, a good code closes the scanner', async ({
  playwright,
  baseURL,
}) => {
  const page = await scannerShowing(playwright, baseURL as string, null, 'typed');
  const type = async (text: string) => {
    await page.getByRole('button', { name: '手输码' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('手动输入登录码')).toBeVisible();
    const input = dialog.locator('input');
    await expect(input).toBeFocused();
    await input.fill(text);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toHaveCount(0);
  };
  await type('http://localhost:8091/q/ABC1234');
  await expect(hint(page)).toHaveText('这不是打卡登录码，换一个');
  await type('ABC-123');
  await expect(hint(page)).toHaveText('码不对，是 12 位字母数字');
  // Cancelling leaves everything as it was.
  await page.getByRole('button', { name: '手输码' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(hint(page)).toHaveText('码不对，是 12 位字母数字');
  expect(await scanResult(page)).toBeUndefined();
  await type('  k7q2m9xw4hpa ');
  await expect.poll(() => scanResult(page)).toBe('K7Q2M9XW4HPA');
});

test('without an image stream the scanner finds the code in still photos', async ({
  playwright,
  baseURL,
}) => {
  const page = await scannerShowing(
    playwright,
    baseURL as string,
    'http://localhost:8091/q/STILLPHOTO01',
    'still',
    () => {
      delete (window as unknown as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
    },
  );
  await expect(hint(page)).toHaveText('把二维码放进框里，稍等一秒');
  await expect.poll(() => scanResult(page), { timeout: 15_000 }).toBe('STILLPHOTO01');
  await expect.poll(() => liveTracks(page)).toBe(0);
});

test('camera failures show their text and typing still works', async ({ playwright, baseURL }) => {
  const none = await scannerShowing(playwright, baseURL as string, null, 'nocam', () => {
    navigator.mediaDevices.enumerateDevices = async () => [];
  });
  await expect(none.locator('.qs-scan-foot [role="alert"]')).toHaveText('这台手机没有可用相机');
  await expect(none.getByText('相机启动中…')).toBeVisible();

  const broken = await scannerShowing(playwright, baseURL as string, null, 'broken', () => {
    navigator.mediaDevices.getUserMedia = async () => {
      throw new DOMException('Could not start video source', 'NotReadableError');
    };
  });
  await expect(broken.locator('.qs-scan-foot [role="alert"]')).toHaveText('相机打不开：相机正被别的应用占用');
  // What to do, and 重试 starts the camera over (still held by the other app here).
  const advice = broken.locator('[data-qs="failure-advice"]');
  await expect(advice).toContainText('关掉正在用相机的应用');
  await broken.evaluate(() => {
    const w = window as unknown as { __opens: number };
    w.__opens = 0;
    const gum = navigator.mediaDevices.getUserMedia;
    navigator.mediaDevices.getUserMedia = async (c) => {
      w.__opens++;
      return gum.call(navigator.mediaDevices, c);
    };
  });
  await advice.getByRole('button', { name: '重试' }).click();
  await expect
    .poll(() => broken.evaluate(() => (window as unknown as { __opens: number }).__opens))
    .toBeGreaterThan(0);
  await expect(broken.locator('.qs-scan-foot [role="alert"]')).toHaveText('相机打不开：相机正被别的应用占用');
  await broken.getByRole('button', { name: '手输码' }).click();
  await broken.locator('ion-alert input').fill('ABCDEFGH1234');
  await broken.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect.poll(() => scanResult(broken)).toBe('ABCDEFGH1234');
});
