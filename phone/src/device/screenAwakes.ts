// The platform's ways of keeping the screen on: a module of its own, so its code (and the
// plugin's) comes with the first screen that keeps the screen on.
import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { dropped } from '../lib/log';
import type { ScreenAwake } from './keepAwake';

/** What the browser's Screen Wake Lock API gives; kept narrow so tests can hand in their own. */
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
export interface WakeLockEnv {
  request(): Promise<WakeLockSentinelLike>;
  /** Whether the page is visible: a browser drops the lock whenever it is hidden. */
  visible(): boolean;
  onVisible(fn: () => void): () => void;
}

/**
 * The Screen Wake Lock API. The browser releases the lock whenever the page is hidden, so it is
 * requested again each time the page becomes visible while a hold is still on.
 */
export class BrowserScreenAwake implements ScreenAwake {
  private holds = 0;
  private sentinel: WakeLockSentinelLike | null = null;
  private pending: Promise<void> | null = null;
  private stopWatch: (() => void) | null = null;

  constructor(private readonly env: WakeLockEnv | null) {}

  async hold(): Promise<void> {
    this.holds++;
    if (this.holds === 1) this.stopWatch = this.env?.onVisible(() => void this.acquire()) ?? null;
    await this.acquire();
  }

  async release(): Promise<void> {
    if (this.holds === 0) return;
    this.holds--;
    if (this.holds > 0) return;
    this.stopWatch?.();
    this.stopWatch = null;
    await this.pending;
    if (this.holds > 0) return; // held again while the request settled
    const s = this.sentinel;
    this.sentinel = null;
    await s?.release().catch(dropped('screen lock: release'));
  }

  private acquire(): Promise<void> {
    const env = this.env;
    if (!env || this.pending || !env.visible()) return this.pending ?? Promise.resolve();
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    this.pending = env
      .request()
      .then(async (s) => {
        // Released while the request was under way: give the new lock back at once.
        if (this.holds === 0) await s.release().catch(dropped('screen lock: release'));
        else this.sentinel = s;
      })
      .catch(dropped('screen lock: request'))
      .finally(() => {
        this.pending = null;
      });
    return this.pending;
  }
}

function browserEnv(): WakeLockEnv | null {
  const wl = (globalThis.navigator as (Navigator & { wakeLock?: WakeLock }) | undefined)?.wakeLock;
  if (!wl || typeof document === 'undefined') return null;
  return {
    request: () => wl.request('screen'),
    visible: () => document.visibilityState === 'visible',
    onVisible: (fn) => {
      const h = () => {
        if (document.visibilityState === 'visible') fn();
      };
      document.addEventListener('visibilitychange', h);
      return () => document.removeEventListener('visibilitychange', h);
    },
  };
}

/** The phone's own flag on the app window, through the keep-awake plugin. */
class NativeScreenAwake implements ScreenAwake {
  private holds = 0;
  async hold(): Promise<void> {
    this.holds++;
    if (this.holds === 1) await KeepAwake.keepAwake().catch(dropped('screen lock: keep awake'));
  }
  async release(): Promise<void> {
    if (this.holds === 0) return;
    this.holds--;
    if (this.holds === 0) await KeepAwake.allowSleep().catch(dropped('screen lock: allow sleep'));
  }
}

/** The platform's own: the phone's window flag in the app, the Screen Wake Lock API in a browser. */
export function platformScreenAwake(): ScreenAwake {
  return Capacitor.isNativePlatform() ? new NativeScreenAwake() : new BrowserScreenAwake(browserEnv());
}
