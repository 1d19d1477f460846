import { expect, test } from '@playwright/test';
import { loadLab } from '@qs/lab/bundle';
import { chromiumArgs, chromiumPath } from '@qs/lab/chromium';
import { videoFile, writeQrVideo } from '@qs/lab/qrVideo';

const ADDRESS = 'http://localhost:8091/q/k7q2m9xw4hpa';
const video = writeQrVideo(ADDRESS, videoFile('scan-camera'));

test.use({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs(video) } });

type Lab = typeof import('../support/scan-entry');

test('the camera image stream gives I420 frames in which the scanner finds the login code', async ({
  page,
}) => {
  await loadLab(page, 'e2e/support/scan-entry.ts');
  const r = await page.evaluate(() => (window as unknown as { lab: Lab }).lab.scanAndRelease(15_000));
  expect(r.token).toBe('K7Q2M9XW4HPA');
  expect(r.formats).toEqual(['I420']);
  expect(r.sizes).toEqual(['1280x720']);
  expect(r.preview).toBe('1280x720');
  expect(r.hints).toEqual([]);
  // The still capture is a JPEG of the current picture.
  expect(r.jpegHead).toEqual([0xff, 0xd8, 0xff]);
  expect(r.jpegBytes).toBeGreaterThan(10_000);
  // Released: no track of the camera is live after dispose.
  expect(r.liveBefore).toBe(1);
  expect(r.liveAfter).toBe(0);
});
