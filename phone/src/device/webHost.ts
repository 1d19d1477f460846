import { canvasJpeg } from '../lib/canvasJpeg';
import { dropped } from '../lib/log';
import type { Host, HostCallHandler, HostMethod } from './host';

/** The few browser facilities the web host needs; tests pass their own. */
export interface WebHostEnv {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  geolocation?: Pick<Geolocation, 'watchPosition' | 'clearWatch'>;
  now: () => number;
  /** The page address the app was opened with (for "/q/TOKEN"). */
  location?: { pathname: string };
  open?: (url: string) => void;
  encodeJpeg?: (px: Uint8Array, w: number, h: number, q: number) => Promise<Uint8Array>;
  download?: (path: string) => Promise<boolean>;
  /** Every fix the track recording's watch delivers, recorded or not (a capture may use it). */
  onFix?: (fix: { at: number; lat: number; lng: number; acc: number | null; alt: number | null }) => void;
}

const TRACK_KEY = 'vael.track';
const EV_KEY = 'vael.ev';
const DEVICE_KEY = 'vael.device';

/** "/q/TOKEN" (the address printed in a site's login QR code) gives TOKEN. */
export function qrPathToken(pathname: string): string | null {
  const m = /^\/q\/([A-Za-z0-9]{6,24})\/?$/.exec(pathname);
  return m ? m[1] : null;
}

export function metres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = 6371000;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The host layer in a browser. Recorded points and events live in the page's storage so that a
 * reload does not lose them; each drain takes the whole store and empties it in one synchronous
 * step, so a point is handed out once. Calls run one after another on a promise chain, which keeps
 * the channel's order: an "evPost" sent before an "evDrain" is in that drain.
 */
export class WebHost implements Host {
  private chain: Promise<unknown> = Promise.resolve();
  private handler: HostCallHandler | null = null;
  private watch: number | null = null;
  private last: { ts: number; lat: number; lng: number } | null = null;
  private pendingQr: string | null;

  constructor(private env: WebHostEnv) {
    this.pendingQr = env.location ? qrPathToken(env.location.pathname) : null;
  }

  call(method: HostMethod, args: Record<string, unknown> = {}): Promise<unknown> {
    const run = this.chain.then(() => this.handle(method, args));
    this.chain = run.catch(() => undefined);
    return run;
  }

  setHandler(handler: HostCallHandler | null): void {
    this.handler = handler;
  }

  /** Host-to-app call, for example "onQr" when a login-code address reaches a running app. */
  deliver(method: string, arg: unknown): void {
    this.chain = this.chain.then(() => this.handler?.(method, arg)).catch(dropped(`host call: ${method}`));
  }

  /** A login-code address opened while the app runs: hand it over now, not again by "qrTake". */
  deliverQrPath(pathname: string): boolean {
    const tk = qrPathToken(pathname);
    if (!tk) return false;
    this.pendingQr = null;
    this.deliver('onQr', tk);
    return true;
  }

  private async handle(method: HostMethod, a: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'trackStart':
        return this.trackStart(Number(a.interval ?? 300), Number(a.dist ?? 50));
      case 'trackStop':
        if (this.watch !== null) this.env.geolocation?.clearWatch(this.watch);
        this.watch = null;
        this.last = null;
        return true;
      case 'trackDrain':
        return this.take(TRACK_KEY);
      case 'evPost':
        this.append(EV_KEY, {
          kind: String(a.kind ?? ''),
          detail: String(a.detail ?? ''),
          ts: this.env.now(),
        });
        return true;
      case 'evDrain':
        return this.take(EV_KEY);
      case 'device':
        return this.device();
      case 'encodeJpeg': {
        if (!this.env.encodeJpeg) return null;
        return this.env.encodeJpeg(a.px as Uint8Array, Number(a.w), Number(a.h), Number(a.q));
      }
      case 'openUrl':
        this.env.open?.(String(a.url ?? ''));
        return true;
      case 'installApk':
        return this.env.download ? this.env.download(String(a.path ?? '')) : false;
      case 'qrTake': {
        const tk = this.pendingQr;
        this.pendingQr = null;
        return tk;
      }
      default:
        throw new Error(`unknown host operation ${String(method)}`);
    }
  }

  private trackStart(intervalS: number, distM: number): boolean {
    const geo = this.env.geolocation;
    if (!geo) return false;
    if (this.watch !== null) geo.clearWatch(this.watch);
    this.watch = geo.watchPosition(
      (pos) => {
        const ts = this.env.now();
        const { latitude: lat, longitude: lng, accuracy, speed, altitude } = pos.coords;
        this.env.onFix?.({
          at: ts,
          lat,
          lng,
          acc: Number.isFinite(accuracy) ? accuracy : null,
          alt: altitude !== null && Number.isFinite(altitude) ? altitude : null,
        });
        const prev = this.last;
        if (prev && ts - prev.ts < intervalS * 1000 && metres(prev.lat, prev.lng, lat, lng) < distM) return;
        this.last = { ts, lat, lng };
        const point: Record<string, unknown> = { ts, lat, lng, acc: accuracy, pv: 'web' };
        if (speed !== null && Number.isFinite(speed)) point.sp = speed;
        this.append(TRACK_KEY, point);
      },
      () => undefined,
      { enableHighAccuracy: true, maximumAge: 10_000 },
    );
    return true;
  }

  private append(key: string, obj: Record<string, unknown>): void {
    const s = this.env.storage;
    const old = s.getItem(key);
    const line = JSON.stringify(obj);
    s.setItem(key, old ? `${old}\n${line}` : line);
  }

  private take(key: string): string | null {
    const s = this.env.storage;
    const text = s.getItem(key);
    s.removeItem(key);
    return text || null;
  }

  private device(): string {
    const s = this.env.storage;
    let id = s.getItem(DEVICE_KEY);
    if (!id) {
      id = `web-${crypto.randomUUID()}`;
      s.setItem(DEVICE_KEY, id);
    }
    return id;
  }
}

/** The browser's own JPEG encoder, over RGBA pixels; quality 0 to 100. */
export async function browserEncodeJpeg(
  px: Uint8Array,
  w: number,
  h: number,
  q: number,
): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(px.buffer as ArrayBuffer, px.byteOffset, w * h * 4);
  return canvasJpeg(w, h, (ctx) => ctx.putImageData(new ImageData(data, w, h), 0, 0), q / 100);
}
