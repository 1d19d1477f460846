/**
 * Draws a watermark onto a Canvas 2D context: the geometry comes from `layout`, this file only
 * turns it into canvas calls.
 */

import { logDropped } from '../lib/log';
import type { Stamp } from './codes';
import { C, type Font, type Laid, layout, type Measure, type Placed, qrRects, type WmLayout } from './layout';
import { qrMatrix } from './qr';

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** An image the painter can draw: the decoded logo. */
export type LogoImage = CanvasImageSource & { width: number; height: number };

/** "#AARRGGBB" as a CSS colour. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r},${g},${b},${+(a / 255).toFixed(4)})`;
}

const SANS = 'sans-serif';

export function fontCss(f: Font): string {
  return `${f.weight} ${f.size}px ${f.family ?? SANS}`;
}

/** The blur of a shadow of radius 3 as Canvas wants it (twice the Gaussian's sigma). */
const SHADOW_BLUR = 2 * (3 * 0.57735 + 0.5);

/** Text widths from the canvas itself, cached for one painting (the shrink loops ask repeatedly). */
export function canvasMeasure(ctx: Ctx2D): Measure {
  const cache = new Map<string, number>();
  let font = '';
  return (text, f) => {
    const fc = fontCss(f);
    const key = `${fc}|${text}`;
    let w = cache.get(key);
    if (w === undefined) {
      if (font !== fc) ctx.font = font = fc;
      w = ctx.measureText(text).width;
      cache.set(key, w);
    }
    return w;
  };
}

/** White copies of a logo, made once per logo and size; drawing them is most of the outline's cost. */
const silhouettes = new WeakMap<object, { key: string; img: OffscreenCanvas }>();

function silhouette(logo: LogoImage, w: number, h: number): OffscreenCanvas | null {
  const key = `${w}x${h}`;
  const hit = silhouettes.get(logo);
  if (hit && hit.key === key) return hit.img;
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d');
  if (!g) return null;
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(logo, 0, 0, w, h);
  g.globalCompositeOperation = 'source-in';
  g.fillStyle = '#fff';
  g.fillRect(0, 0, w, h);
  silhouettes.set(logo, { key, img: c });
  return c;
}

export class WmPainter {
  constructor(
    readonly stamp: Stamp,
    readonly logo: LogoImage | null = null,
  ) {}

  /** The geometry this painter draws on a W × H canvas. */
  layoutFor(ctx: Ctx2D, W: number, H: number): WmLayout {
    const logo = this.logo && this.logo.width > 0 && this.logo.height > 0 ? this.logo : null;
    return layout(this.stamp, W, H, canvasMeasure(ctx), logo);
  }

  paint(ctx: Ctx2D, W: number, H: number): WmLayout {
    const L = this.layoutFor(ctx, W, H);
    ctx.save();
    if ('letterSpacing' in ctx) ctx.letterSpacing = '0px';
    this.paintTiles(ctx, L);
    this.paintBody(ctx, L);
    ctx.restore();
    return L;
  }

  private paintTiles(ctx: Ctx2D, L: WmLayout): void {
    const t = L.tiles;
    if (!t) return;
    ctx.save();
    ctx.translate(t.cx, t.cy);
    ctx.rotate(t.angle);
    for (const p of t.at) drawText(ctx, t.text, p.x, p.y);
    ctx.restore();
  }

  private paintBody(ctx: Ctx2D, L: WmLayout): void {
    const g = ctx.createLinearGradient(0, L.band.y, 0, L.band.y + L.band.h);
    L.band.colors.forEach((c, i) => {
      g.addColorStop(L.band.stops[i], css(c));
    });
    ctx.fillStyle = g;
    ctx.fillRect(L.band.x, L.band.y, L.band.w, L.band.h);

    if (L.logo && this.logo) this.drawLogo(ctx, this.logo, L.logo, L.logo.outline);

    drawPlaced(ctx, L.clock);
    ctx.fillStyle = css(L.bar.color);
    ctx.beginPath();
    ctx.roundRect(L.bar.x, L.bar.y, L.bar.w, L.bar.h, L.bar.r);
    ctx.fill();
    drawPlaced(ctx, L.date);
    drawPlaced(ctx, L.weekday);
    if (L.site) drawPlaced(ctx, L.site);
    if (L.note) drawPlaced(ctx, L.note);

    ctx.fillStyle = css(L.box.color);
    ctx.beginPath();
    ctx.roundRect(L.box.x, L.box.y, L.box.w, L.box.h, L.box.r);
    ctx.fill();
    for (const t of [L.a, L.b, L.c, L.k, L.m, L.n]) drawPlaced(ctx, t);

    this.drawQr(ctx, L.qr.text, L.qr.x, L.qr.y, L.qr.w);
    drawPlaced(ctx, L.label);
  }

  /** A white rounded square with the code's modules; an unencodable text leaves it empty. */
  private drawQr(ctx: Ctx2D, text: string, left: number, top: number, side: number): void {
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.roundRect(left, top, side, side, 0.1 * side);
    ctx.fill();
    let matrix: boolean[][];
    try {
      matrix = qrMatrix(text);
    } catch (e) {
      logDropped('watermark: QR code', e);
      return;
    }
    ctx.fillStyle = '#000000';
    ctx.beginPath();
    for (const r of qrRects(matrix, left, top, side)) ctx.rect(r.x, r.y, r.w, r.h);
    ctx.fill();
  }

  /** The logo over 32 white copies shifted around it, which make its outline. */
  private drawLogo(
    ctx: Ctx2D,
    logo: LogoImage,
    r: { x: number; y: number; w: number; h: number },
    outline: number,
  ): void {
    ctx.save();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    if (outline > 0) {
      const white = silhouette(logo, Math.max(1, Math.ceil(r.w)), Math.max(1, Math.ceil(r.h)));
      if (white) {
        for (const rho of [outline, 0.55 * outline]) {
          for (let k = 0; k < 16; k++) {
            const a = (k * Math.PI) / 8;
            ctx.drawImage(white, r.x + rho * Math.cos(a), r.y + rho * Math.sin(a), r.w, r.h);
          }
        }
      }
    }
    ctx.drawImage(logo, r.x, r.y, r.w, r.h);
    ctx.restore();
  }
}

function drawPlaced(ctx: Ctx2D, t: Placed): void {
  drawText(ctx, t, t.x, t.y);
}

/** Lines stacked at the line height, each glyph row centred in its line box. */
function drawText(ctx: Ctx2D, t: Laid, x: number, y: number): void {
  const s = t.style;
  ctx.save();
  ctx.font = fontCss(s);
  ctx.fillStyle = css(s.color);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  if (s.shadow) {
    ctx.shadowColor = css(C.shadow);
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 1;
    ctx.shadowBlur = SHADOW_BLUR;
  }
  const lh = s.lineH * s.size;
  t.lines.forEach((line, i) => {
    ctx.fillText(line, x, y + i * lh + lh / 2);
  });
  ctx.restore();
}
