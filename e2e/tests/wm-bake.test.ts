import { expect, type Page, test } from '@playwright/test';
import { loadLab } from '@qs/lab/bundle';
import { decode } from 'jpeg-js';
import jsQR from 'jsqr';

type Lab = typeof import('../../phone/scripts/wmLab');
type Win = { lab: Lab };

const ENTRY = 'phone/scripts/wmLab.ts';
const TAG = [0xff, 0xd8, 0xff, 0xfe, 0x00, 0x12, ...Buffer.from('vael:v1:1A47E90B')];

/** Bakes a camera photo of w × h in the page; gives the baked bytes and the watermark geometry. */
async function bake(
  page: Page,
  w: number,
  h: number,
  mode: 'browser' | 'empty' | 'null' | 'fail' | 'garbage',
) {
  const r = await page.evaluate(
    async ({ w, h, mode }) => {
      const L = (window as unknown as Win).lab;
      L.useHost(mode);
      const photo = await L.cameraJpeg(w, h);
      const logo = await L.loadLogo();
      const stamp = L.sampleStamp();
      const out = await L.bakePhoto(photo, stamp, logo, 88);
      const bmp = await createImageBitmap(new Blob([out as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      const geo = L.layoutAt(stamp, bmp.width, bmp.height, logo);
      return {
        b64: L.toBase64(out),
        browserSize: [bmp.width, bmp.height],
        qr: { x: geo.qr.x, y: geo.qr.y, side: geo.qr.w },
        logo: geo.logo,
        verifyUrl: stamp.verifyUrl,
        calls: L.hostCalls.slice(),
      };
    },
    { w, h, mode },
  );
  return { ...r, bytes: Buffer.from(r.b64, 'base64') };
}

/** Reads the QR code in a square of the decoded pixels (with some photo around it). */
function readQr(
  img: { width: number; height: number; data: Uint8Array },
  q: { x: number; y: number; side: number },
) {
  const pad = Math.round(q.side * 0.15);
  const x0 = Math.max(0, Math.floor(q.x) - pad);
  const y0 = Math.max(0, Math.floor(q.y) - pad);
  const x1 = Math.min(img.width, Math.ceil(q.x + q.side) + pad);
  const y1 = Math.min(img.height, Math.ceil(q.y + q.side) + pad);
  const w = x1 - x0;
  const h = y1 - y0;
  const crop = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((y0 + y) * img.width + x0) * 4;
    crop.set(img.data.subarray(from, from + w * 4), y * w * 4);
  }
  return jsQR(crop, w, h)?.data ?? null;
}

test.describe('baking a photo', () => {
  test.beforeEach(async ({ page }) => {
    await loadLab(page, ENTRY);
  });

  for (const [w, h, outH] of [
    [4000, 3000, 1200],
    [1200, 1600, 2133],
  ]) {
    test(`a ${w}-wide camera photo bakes to a tagged 1600-wide JPEG whose QR reads the verification address`, async ({
      page,
    }) => {
      const r = await bake(page, w, h, 'browser');
      expect([...r.bytes.subarray(0, 22)]).toEqual(TAG);
      const img = decode(r.bytes, { useTArray: true });
      expect([img.width, img.height]).toEqual([1600, outH]);
      expect(r.browserSize).toEqual([1600, outH]);
      // The host was asked once, with the pixel buffer of the decoded size, in the contract's key order.
      expect(r.calls).toEqual([
        { keys: ['px', 'w', 'h', 'q'], w: 1600, h: outH, q: 88, px: 1600 * outH * 4 },
      ]);
      expect(readQr(img, r.qr)).toBe(r.verifyUrl);
      // The logo is drawn in its slot: amber grain inside the rectangle.
      const L = r.logo!;
      let amber = 0;
      for (let y = Math.ceil(L.y); y < L.y + L.h; y++) {
        for (let x = Math.ceil(L.x); x < L.x + L.w; x++) {
          const o = (y * img.width + x) * 4;
          const [R, G, B] = [img.data[o], img.data[o + 1], img.data[o + 2]];
          if (R > 200 && G > 120 && G < 210 && B < 110) amber++;
        }
      }
      expect(amber).toBeGreaterThan(50);
    });
  }

  for (const mode of ['empty', 'null', 'fail', 'garbage'] as const) {
    test(`a host encoder answering ${mode} still gives a tagged JPEG through our own codec`, async ({
      page,
    }) => {
      const r = await bake(page, 4000, 3000, mode);
      expect(r.calls).toHaveLength(1);
      expect([...r.bytes.subarray(0, 22)]).toEqual(TAG);
      const img = decode(r.bytes, { useTArray: true });
      expect([img.width, img.height]).toEqual([1600, 1200]);
      expect(readQr(img, r.qr)).toBe(r.verifyUrl);
    });
  }

  test('an undecodable photo rejects, and an unencodable address leaves the QR square white', async ({
    page,
  }) => {
    const r = await page.evaluate(async () => {
      const L = (window as unknown as Win).lab;
      L.useHost('browser');
      let error = '';
      await L.bakePhoto(Uint8Array.from([0xff, 0xd8, 1, 2, 3]), L.sampleStamp(), null, 88).catch((e) => {
        error = String(e);
      });
      const stamp = L.sampleStamp({ verifyUrl: `${location.origin}/v/${'x'.repeat(4000)}` });
      const out = await L.bakePhoto(await L.cameraJpeg(1600, 1200), stamp, null, 88);
      const bmp = await createImageBitmap(new Blob([out as Uint8Array<ArrayBuffer>]));
      const geo = L.layoutAt(stamp, bmp.width, bmp.height, null);
      const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
      c.drawImage(bmp, 0, 0);
      const inset = geo.qr.w * 0.15;
      const px = c.getImageData(
        geo.qr.x + inset,
        geo.qr.y + inset,
        geo.qr.w - 2 * inset,
        geo.qr.w - 2 * inset,
      ).data;
      let dark = 0;
      for (let i = 0; i < px.length; i += 4) if (px[i] < 128) dark++;
      return { error, dark, head: Array.from(out.subarray(0, 4)) };
    });
    expect(r.error).not.toBe('');
    expect(r.dark).toBe(0);
    expect(r.head).toEqual([0xff, 0xd8, 0xff, 0xfe]);
  });

  test('loadLogo decodes the asset at 720 wide and gives null for a missing one', async ({ page }) => {
    const r = await page.evaluate(async () => {
      const L = (window as unknown as Win).lab;
      const logo = await L.loadLogo();
      const none = await L.loadLogo('/no-such-logo.png');
      const junk = await L.loadLogo('data:image/png;base64,AAAA');
      return { size: logo && [logo.width, logo.height], none, junk };
    });
    expect(r.size).toEqual([720, 1209]);
    expect(r.none).toBeNull();
    expect(r.junk).toBeNull();
  });
});
