/**
 * The host layer ("vael/native"): one contract for everything the app asks of the phone beyond the
 * web platform. Every caller absorbs failures; a missing host leaves a feature inert.
 */
import { withinTime } from '../lib/limit';
import { logDropped } from '../lib/log';
import { seam } from '../lib/seam';

export type HostMethod =
  | 'trackStart'
  | 'trackStop'
  | 'trackDrain'
  | 'evPost'
  | 'evDrain'
  | 'device'
  | 'encodeJpeg'
  | 'openUrl'
  | 'installApk'
  | 'qrTake';

/** A call from the host to the app; the only one today is "onQr" with a login code text. */
export type HostCallHandler = (method: string, arg: unknown) => void;

export interface Host {
  /** Messages are handled in the order sent: an "evPost" sent before an "evDrain" is in that drain. */
  call(method: HostMethod, args?: Record<string, unknown>): Promise<unknown>;
  /** One handler at a time, like a method channel; null removes it. */
  setHandler(handler: HostCallHandler | null): void;
}

const installed = seam<Host>('host layer');

/** The host in use: the app's entry installs the web host; tests install a FakeHost. */
export const host = installed.get;
export const setHost = installed.set;

/** A host call bounded by `ms`; resolves to `fallback` on failure or time-out. */
export async function callWithin<T>(
  method: HostMethod,
  args: Record<string, unknown> | undefined,
  ms: number,
  fallback: T,
): Promise<unknown | T> {
  try {
    return await withinTime(host().call(method, args), ms, () => fallback);
  } catch (e) {
    logDropped(`host: ${method}`, e);
    return fallback;
  }
}
