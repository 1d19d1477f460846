/**
 * The bake benchmark's page side: the measuring loops run in the page, so that no round trip to
 * the test runner enters a figure.
 */
import * as L from '../phone/scripts/wmLab';

async function time(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

export async function measure(runs: number) {
  L.useHost('browser');
  const photo = await L.cameraJpeg(4000, 3000);
  const logo = await L.loadLogo();
  const stamp = L.sampleStamp();
  const bake = () => L.bakePhoto(photo, stamp, logo, 88);
  const bare = () => L.barePipeline(photo, 88);
  for (let i = 0; i < 2; i++) {
    await bake();
    await bare();
  }
  const tBake: number[] = [];
  const tBare: number[] = [];
  // Interleaved, so that drift of the machine hits both alike.
  for (let i = 0; i < runs; i++) {
    tBare.push(await time(bare));
    tBake.push(await time(bake));
  }
  // The watermark alone, painted over an already drawn photo of the baked size.
  const img = await L.decodeAtWidth(photo);
  const canvas = new OffscreenCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(img, 0, 0);
  const tPaint: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    new L.WmPainter(stamp, logo).paint(ctx, img.width, img.height);
    ctx.getImageData(0, 0, 1, 1); // flush the drawing
    tPaint.push(performance.now() - t0);
  }
  const { px, w, h } = L.render(img, null);
  img.close();
  const tOwn: number[] = [];
  const tBrowser: number[] = [];
  let ownBytes = 0;
  let browserBytes = 0;
  for (let i = 0; i < runs; i++) {
    tBrowser.push(await time(async () => (browserBytes = (await L.browserEncodeJpeg(px, w, h, 88)).length)));
    tOwn.push(await time(async () => (ownBytes = L.ownEncodeJpeg(px, w, h, 88).length)));
  }
  return { tBake, tBare, tPaint, tOwn, tBrowser, w, h, ownBytes, browserBytes, photo: photo.length };
}
