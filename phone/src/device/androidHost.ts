import { App, type AppPlugin, type URLOpenListener } from '@capacitor/app';
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { Device, type DevicePlugin } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { FileOpener, type FileOpenerPlugin } from '@capacitor-community/file-opener';
import {
  BackgroundGeolocation,
  type BackgroundGeolocationPlugin,
  type Location,
} from '@capgo/background-geolocation';
import { dropped } from '../lib/log';
import { CapFiles } from './androidFiles';
import { setFiles } from './files';
import { type Host, type HostCallHandler, type HostMethod, setHost } from './host';
import { location as locationService } from './location';
import { browserEncodeJpeg, metres, qrPathToken } from './webHost';

/** The plugin calls the packaged app's host makes; tests hand in fakes of the same shape. */
export interface AndroidPlugins {
  geolocation: Pick<BackgroundGeolocationPlugin, 'start' | 'stop'>;
  device: Pick<DevicePlugin, 'getId'>;
  launcher: Pick<AppLauncherPlugin, 'openUrl'>;
  opener: Pick<FileOpenerPlugin, 'open'>;
  app: Pick<AppPlugin, 'getLaunchUrl'>;
  /** The app plugin's "appUrlOpen" events: a link that opened the app while it runs. */
  onUrlOpen(listener: URLOpenListener): Promise<unknown>;
  files: CapFiles;
}

export interface AndroidHostEnv {
  /** The WebView's storage, which keeps recorded points and events across a restart of the app. */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  now: () => number;
  encodeJpeg?: (px: Uint8Array, w: number, h: number, q: number) => Promise<Uint8Array>;
  /** Every fix the track recording receives, recorded or not (a capture may use it). */
  onFix?: (fix: {
    at: number;
    lat: number;
    lng: number;
    acc: number | null;
    alt: number | null;
    mock: boolean;
  }) => void;
}

const TRACK_KEY = 'vael.track';
const EV_KEY = 'vael.ev';
const DEVICE_KEY = 'vael.device';
const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * How often the service asks the GPS for a fix (its default is every second): often enough for the
 * 50 m rule and for a capture's recent fix, rarely enough to spare the battery over a shift.
 */
const FIX_EVERY_MS = 5_000;

/** The foreground service's notification, shown while a shift's track is being recorded. */
const NOTICE = { backgroundTitle: '青穗打卡', backgroundMessage: '正在记录上班轨迹，退出登录后停止' };

/** The login code in a link that opened the app ("https://HOST/q/TOKEN"), or null. */
export function linkToken(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? qrPathToken(u.pathname) : null;
  } catch {
    return null;
  }
}

const finite = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The host layer in the packaged app, over maintained plugins: the track is recorded by a
 * foreground service (which keeps fixes coming while the app is in the background) and filtered
 * here as the web host filters the browser's watch; points and events live in the WebView's
 * storage and each drain takes and empties the store in one synchronous step, so a point is handed
 * out once. Calls run one after another on a promise chain, which keeps the channel's order.
 */
export class AndroidHost implements Host {
  private chain: Promise<unknown> = Promise.resolve();
  private handler: HostCallHandler | null = null;
  /** The recording under way: its number (fixes of an earlier one are ignored), rule and start call. */
  private recording: { id: number; intervalS: number; distM: number; started: Promise<void> } | null = null;
  private recordings = 0;
  /** A recording ended by a failure may still have its watcher on the plugin's side. */
  private failedStart = false;
  private last: { ts: number; lat: number; lng: number } | null = null;
  private pendingQr: string | null = null;
  /** The launch link is read once; "qrTake" waits for it. */
  private launchRead: Promise<void>;
  private linkSeen = false;

  constructor(
    private plugins: AndroidPlugins,
    private env: AndroidHostEnv,
  ) {
    this.launchRead = this.readLaunchLink();
    plugins.onUrlOpen(({ url }) => this.linkOpened(url)).catch(dropped('host: link listener'));
  }

  call(method: HostMethod, args: Record<string, unknown> = {}): Promise<unknown> {
    const run = this.chain.then(() => this.handle(method, args));
    this.chain = run.catch(() => undefined);
    return run;
  }

  setHandler(handler: HostCallHandler | null): void {
    this.handler = handler;
  }

  private deliver(method: string, arg: unknown): void {
    this.chain = this.chain.then(() => this.handler?.(method, arg)).catch(dropped(`host call: ${method}`));
  }

  private async readLaunchLink(): Promise<void> {
    try {
      const launch = await this.plugins.app.getLaunchUrl();
      // A link that arrived as an event meanwhile is the newer one.
      if (!this.linkSeen) this.pendingQr = linkToken(launch?.url);
    } catch (e) {
      dropped('host: launch link')(e);
    }
  }

  /** A login-code link opened while the app runs: handed over now, and not again by "qrTake". */
  private linkOpened(url: string): void {
    const tk = linkToken(url);
    if (!tk) return;
    this.linkSeen = true;
    this.pendingQr = null;
    this.deliver('onQr', tk);
  }

  private async handle(method: HostMethod, a: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'trackStart':
        return this.trackStart(Number(a.interval ?? 300), Number(a.dist ?? 50));
      case 'trackStop':
        return this.trackStop();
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
      case 'encodeJpeg':
        if (!this.env.encodeJpeg) return null;
        return this.env.encodeJpeg(a.px as Uint8Array, Number(a.w), Number(a.h), Number(a.q));
      case 'openUrl':
        return this.openUrl(String(a.url ?? ''));
      case 'installApk':
        return this.installApk(String(a.path ?? ''));
      case 'qrTake': {
        await this.launchRead;
        const tk = this.pendingQr;
        this.pendingQr = null;
        return tk;
      }
      default:
        throw new Error(`unknown host operation ${String(method)}`);
    }
  }

  /**
   * Starts the recording without waiting for it: the plugin's start may wait for the user to answer
   * the permission prompts, and the calls queued behind this one must not. The service reports
   * every fix (no distance filter of its own): the interval and distance rule is applied here. A
   * recording already under way by the same rule goes on (sign-in and the home screen both ask):
   * restarting the service would drop its notification and record an extra point.
   */
  private async trackStart(intervalS: number, distM: number): Promise<boolean> {
    const now = this.recording;
    if (now && now.intervalS === intervalS && now.distM === distM) return true;
    await this.stopRecording();
    const id = ++this.recordings;
    this.last = null;
    // A start that failed, or a service that reports it may not locate, leaves nothing under way:
    // the next "trackStart" tries again (the user may have granted the permission meanwhile).
    const ended = () => {
      if (this.recording?.id !== id) return;
      this.recording = null;
      this.failedStart = true;
    };
    const started = this.plugins.geolocation.start(
      { ...NOTICE, requestPermissions: true, stale: false, distanceFilter: 0, minIntervalMs: FIX_EVERY_MS },
      (fix, error) => {
        if (this.recording?.id !== id) return;
        if (error?.code === 'NOT_AUTHORIZED') ended();
        if (error || !fix) return;
        this.record(fix, intervalS, distM);
      },
    );
    this.recording = { id, intervalS, distM, started };
    started.catch((e) => {
      ended();
      dropped('host: track start')(e);
    });
    return true;
  }

  private async trackStop(): Promise<boolean> {
    await this.stopRecording();
    return true;
  }

  /** Recording has stopped when this resolves; a start still waiting is let finish first. */
  private async stopRecording(): Promise<void> {
    const rec = this.recording;
    this.recording = null;
    this.last = null;
    if (rec) {
      await rec.started.catch(() => undefined);
      await this.plugins.geolocation.stop();
    } else if (this.failedStart) {
      await this.plugins.geolocation.stop().catch(dropped('host: track stop after a failed start'));
    }
    this.failedStart = false;
  }

  private record(fix: Location, intervalS: number, distM: number): void {
    const ts = finite(fix.time) ? fix.time : this.env.now();
    const { latitude: lat, longitude: lng } = fix;
    const acc = finite(fix.accuracy) ? fix.accuracy : null;
    const mock = fix.simulated === true;
    this.env.onFix?.({ at: ts, lat, lng, acc, alt: finite(fix.altitude) ? fix.altitude : null, mock });
    const prev = this.last;
    if (prev && ts - prev.ts < intervalS * 1000 && metres(prev.lat, prev.lng, lat, lng) < distM) return;
    this.last = { ts, lat, lng };
    const point: Record<string, unknown> = { ts, lat, lng, pv: 'android' };
    if (acc !== null) point.acc = acc;
    if (finite(fix.speed)) point.sp = fix.speed;
    if (mock) point.fl = 1;
    this.append(TRACK_KEY, point);
  }

  /** Only web addresses leave the app: a server-given text must not start another app's intent. */
  private async openUrl(url: string): Promise<boolean> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return false;
    }
    if (scheme !== 'https:' && scheme !== 'http:') return false;
    const { completed } = await this.plugins.launcher.openUrl({ url });
    return completed;
  }

  /** True once the system installer has been handed the stored package; any failure is a refusal. */
  private async installApk(path: string): Promise<boolean> {
    try {
      const filePath = await this.plugins.files.uri('ext', path);
      await this.plugins.opener.open({ filePath, contentType: APK_TYPE });
      return true;
    } catch (e) {
      dropped('host: installApk')(e);
      return false;
    }
  }

  /** The system's id of this app on this phone; a stored random one where the system gives none. */
  private async device(): Promise<string> {
    try {
      const { identifier } = await this.plugins.device.getId();
      if (identifier) return `android-${identifier}`;
    } catch (e) {
      dropped('host: device id')(e);
    }
    const s = this.env.storage;
    let id = s.getItem(DEVICE_KEY);
    if (!id) {
      id = `android-${crypto.randomUUID()}`;
      s.setItem(DEVICE_KEY, id);
    }
    return id;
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
}

/** The packaged app's host and files service, over the installed plugins. */
export function installAndroidHost(): void {
  const files = new CapFiles(Filesystem);
  setFiles(files);
  setHost(
    new AndroidHost(
      {
        geolocation: BackgroundGeolocation,
        device: Device,
        launcher: AppLauncher,
        opener: FileOpener,
        app: App,
        onUrlOpen: (listener) => App.addListener('appUrlOpen', listener),
        files,
      },
      {
        storage: localStorage,
        now: () => Date.now(),
        encodeJpeg: browserEncodeJpeg,
        onFix: (f) => locationService().noteWatched(f),
      },
    ),
  );
}
