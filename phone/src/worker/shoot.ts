import type { PunchFields, Reply } from '../api/Api';
import { locationFailedText, securePage } from '../capture/failures';
import { locate } from '../capture/locate';
import { captureMoment, type Moment, takenAt } from '../capture/moment';
import type { Location, LocFix } from '../device/location';
import { errorText } from '../lib/errorText';
import { dropped, logDropped } from '../lib/log';
import { keepForLater, type QueuedPunch } from '../sync/queue';
import type { Stamp } from '../watermark/codes';
import { punchStamp, type StampSession } from '../watermark/stamp';
import { timePart } from './home';

export const QUEUED_MSG = '网络不通，这一张已存在手机里，联网后自动补上';
export const UPLOAD_FAILED = '上传失败';
export const SERVER_FAILED_MSG = '服务器出了故障，这一张已存在手机里，稍后自动补上';
export const POSITION_MS = 20_000;
export const LOCATING = '定位中…';
export const PUNCH_QUALITY = 88;

/** What the capture screen shows while a capture runs. */
export interface ShootUi {
  /** The step in progress; "" when idle. */
  status(text: string): void;
  /** The error box; null clears it. */
  error(text: string | null): void;
  /** The reassurance that the punch is kept on the phone; null clears it. */
  kept(text: string | null): void;
  /** Whether the wait for a position can be cancelled now (the cancel button shows). */
  cancellable(on: boolean): void;
  /** False once the screen has left the display. */
  alive(): boolean;
  /** The server's verdict; resolves when the dialog has closed. */
  verdict(title: string, line: string, msg: string): Promise<void>;
}

export interface ShootDeps {
  location: Location;
  /** A still from the camera, as JPEG bytes. */
  takePicture: () => Promise<Uint8Array>;
  /** The watermarked JPEG of a picture (quality given). */
  bake: (jpeg: Uint8Array, stamp: Stamp, quality: number) => Promise<Uint8Array>;
  /** The host's device text ("" for none); rejects when the host call fails. */
  device: () => Promise<string>;
  punch: (f: PunchFields, photo: Uint8Array) => Promise<Reply>;
  saveOffline: (jpeg: Uint8Array, fields: QueuedPunch) => Promise<void>;
  flushTrack: () => Promise<void>;
  flushEvents: () => Promise<void>;
  /** Called after a punch the server accepted. */
  onDone: () => void;
  /** Aborted by the capture's cancel button while the position is awaited. */
  cancel?: AbortSignal;
  session: StampSession;
  moment?: () => Moment;
  /** Whether the page is served securely (the browser gives no position otherwise). */
  securePage?: () => boolean;
}

/**
 * Fixes the position (`_loc`). Gives null, with the reason in the error box, when the permission is
 * refused, location is off or there is no position at all. A failure of the last-known request
 * reaches the caller.
 */
export async function locatePunch(
  deps: Pick<ShootDeps, 'location' | 'cancel' | 'securePage'>,
  ui: ShootUi,
): Promise<LocFix | 'cancelled' | null> {
  ui.status(LOCATING);
  ui.cancellable(true);
  let r: Awaited<ReturnType<typeof locate>>;
  try {
    r = await locate(deps.location, POSITION_MS, {
      signal: deps.cancel,
      waited: (n) => {
        if (ui.alive()) ui.status(`${LOCATING} ${n} 秒`);
      },
    });
  } finally {
    if (ui.alive()) ui.cancellable(false);
  }
  if (r.fix) return r.fix;
  if (r.why === 'cancelled') return 'cancelled';
  ui.error(locationFailedText(r.why, (deps.securePage ?? securePage)()));
  return null;
}

export type TakeOutcome = 'booked' | 'queued' | 'refused' | 'no-position' | 'cancelled' | 'failed' | 'gone';

/**
 * One capture (`_take`): position, picture, watermark, upload, verdict. The caller guards against a
 * second tap while busy and closes the screen on "booked". Every path that keeps the screen open
 * leaves the status cleared.
 */
export async function take(deps: ShootDeps, ui: ShootUi): Promise<TakeOutcome> {
  const alive = () => ui.alive();
  ui.error(null);
  ui.kept(null);
  let sent: { fields: QueuedPunch; photo: Uint8Array } | null = null;
  try {
    const fix = await locatePunch(deps, ui);
    if (!alive()) return 'gone';
    if (fix === 'cancelled' || !fix) {
      ui.status('');
      return fix === 'cancelled' ? 'cancelled' : 'no-position';
    }
    ui.status('拍照中…');
    const picture = await deps.takePicture();
    if (!alive()) return 'gone';

    ui.status('生成水印…');
    const m = (deps.moment ?? captureMoment)();
    const stamp = punchStamp(m, fix, deps.session);
    const photo = await deps.bake(picture, stamp, PUNCH_QUALITY);
    if (!alive()) return 'gone';

    ui.status('上传中…');
    const device = (await deps.device()) ?? '';
    if (!alive()) return 'gone';
    const fields: QueuedPunch = {
      kind: 'auto',
      lat: fix.lat,
      lng: fix.lng,
      acc: fix.acc,
      mock: fix.mock ? 1 : 0,
      addr: deps.session.site,
      device,
      taken_at: takenAt(m),
      code: stamp.code,
      emp_no: deps.session.emp_no,
    };
    sent = { fields, photo };
  } catch (e) {
    if (alive()) {
      ui.status('');
      ui.error(errorText(e));
    }
    return 'failed';
  }

  const { emp_no: _worker, ...punch } = sent.fields;
  let reply: Reply;
  try {
    reply = await deps.punch(punch, sent.photo);
  } catch (e) {
    // Kept even when the screen has gone meanwhile: the photo belongs to the queue now.
    logDropped('capture: upload', e);
    await deps.saveOffline(sent.photo, sent.fields).catch(dropped('capture: keep offline'));
    if (alive()) {
      ui.status('');
      ui.kept(QUEUED_MSG);
    }
    return 'queued';
  }
  if (keepForLater(reply)) {
    // The server could not take the photo now (its disk or database failed, or it says to send it
    // later): it is kept like a punch that found no network, whether or not the screen is shown.
    await deps.saveOffline(sent.photo, sent.fields).catch(dropped('capture: keep offline'));
    if (alive()) {
      ui.status('');
      const told = reply.retry === true && typeof reply.msg === 'string' ? reply.msg : '';
      ui.kept(told || SERVER_FAILED_MSG);
    }
    return 'queued';
  }
  if (!alive()) return 'gone';
  if (reply.ok !== true) {
    ui.status('');
    const msg = typeof reply.msg === 'string' ? reply.msg : reply.msg == null ? '' : String(reply.msg);
    ui.error(msg || UPLOAD_FAILED);
    return 'refused';
  }
  const out = reply.kind === 'out';
  if (out) {
    // The day's track reaches the server with the clock-out.
    await deps.flushTrack().catch(dropped('capture: track upload'));
    await deps.flushEvents().catch(dropped('capture: events upload'));
  }
  deps.onDone();
  if (!alive()) return 'booked';
  const at = reply.at == null ? '' : String(reply.at);
  const line = `${timePart(at)}　${reply.inside === 1 ? '围栏内' : '围栏外'}`;
  const msg = reply.msg == null ? '' : String(reply.msg);
  ui.status('');
  await ui.verdict(reply.kind === 'in' ? '上班打卡成功' : '下班打卡成功', line, msg);
  return 'booked';
}
