/// <reference types="node" />
/**
 * Bakes a sample photo with a sample stamp in Chromium, through the same code the app runs, and
 * writes the JPEG so that anybody can open it and look at the watermark.
 *
 *   npm run watermark:sample                         synthetic 3000 × 4000 camera photo
 *   npm run watermark:sample -- photo.jpg            your own photo
 *   npm run watermark:sample -- photo.jpg --out x.jpg
 *
 * Options: --out FILE (default .tmp/watermark-sample.jpg), --q QUALITY (88), --host-fails
 * (bake through the app's own encoder), --no-logo.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { bundle } from '@qs/lab/bundle';
import { chromiumArgs, chromiumPath } from '@qs/lab/chromium';

type Lab = typeof import('./wmLab');

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    out: { type: 'string', default: '.tmp/watermark-sample.jpg' },
    q: { type: 'string', default: '88' },
    'host-fails': { type: 'boolean', default: false },
    'no-logo': { type: 'boolean', default: false },
  },
});

const q = Number(values.q);
if (!Number.isInteger(q) || q < 1 || q > 100) {
  console.error('--q must be a whole number from 1 to 100');
  process.exit(2);
}
const input = positionals[0];
const photo = input ? readFileSync(input).toString('base64') : null;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
  await page.addScriptTag({ content: await bundle('phone/scripts/wmLab.ts') });
  const r = await page.evaluate(
    async ({ photo, q, hostFails, noLogo }) => {
      const L = (window as unknown as { lab: Lab }).lab;
      L.useHost(hostFails ? 'fail' : 'browser');
      const bytes = photo ? L.fromBase64(photo) : await L.cameraJpeg(3000, 4000);
      const now = new Date();
      const code = L.makeCode(`E001${now.getTime() * 1000}`);
      const stamp = L.sampleStamp({ time: now, code, verifyUrl: `https://kq.example.cn/v/${code}` });
      const logo = noLogo ? null : await L.loadLogo();
      const t0 = performance.now();
      const out = await L.bakePhoto(bytes, stamp, logo, q);
      return { b64: L.toBase64(out), ms: performance.now() - t0, code, url: stamp.verifyUrl };
    },
    { photo, q, hostFails: values['host-fails'], noLogo: values['no-logo'] },
  );
  const out = path.resolve(values.out);
  mkdirSync(path.dirname(out), { recursive: true });
  const jpeg = Buffer.from(r.b64, 'base64');
  writeFileSync(out, jpeg);
  console.log(`wrote ${out} (${jpeg.length} bytes, baked in ${r.ms.toFixed(0)} ms)`);
  console.log(`code ${r.code}, QR ${r.url}`);
} finally {
  await browser.close();
}
