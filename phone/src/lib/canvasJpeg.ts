export type Draw = (ctx: OffscreenCanvasRenderingContext2D) => void;

/** Draws on a fresh w × h canvas and encodes it with the browser's JPEG encoder (quality 0 to 1). */
export async function canvasJpeg(w: number, h: number, draw: Draw, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  draw(ctx);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}
