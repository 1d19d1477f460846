import type { LeadMark, Reply } from '../api/Api';
import { textOr } from '../api/reply';
import { locate } from '../capture/locate';
import { captureMoment, type Moment } from '../capture/moment';
import type { Location, LocFix } from '../device/location';
import { errorText } from '../lib/errorText';
import type { Stamp } from '../watermark/codes';
import { rollCallStamp, type StampSession } from '../watermark/stamp';

/** A roll call waits this long for a current position before it takes the last known one. */
export const ROLL_POSITION_MS = 15_000;
export const ROLL_QUALITY = 82;
export const SUBMITTED = '已提交';
export const SUBMIT_FAILED = '提交失败';

/**
 * The roll call's position: the current one within 15 seconds, else the last known one. A refused
 * permission, location switched off or no position at all leave the photo without one.
 */
export async function rollCallPosition(loc: Location): Promise<LocFix | null> {
  return (await locate(loc, ROLL_POSITION_MS)).fix;
}

export interface LeadShootDeps {
  /** The photo's position, or null: a refused permission or location switched off is not an error. */
  locate: () => Promise<LocFix | null>;
  /** A still from the camera, as JPEG bytes. */
  takePicture: () => Promise<Uint8Array>;
  /** The watermarked JPEG of a picture at the given quality. */
  bake: (jpeg: Uint8Array, stamp: Stamp, quality: number) => Promise<Uint8Array>;
  submit: (marks: LeadMark[], lat: number | null, lng: number | null, photo: Uint8Array) => Promise<Reply>;
  session: StampSession;
  moment?: () => Moment;
}

export interface LeadShootUi {
  /** The step in progress, shown in the pill; "" hides it. */
  status(text: string): void;
  /** The red error line; "" hides it. */
  error(text: string): void;
  /** False once the screen has left the display. */
  alive(): boolean;
}

/**
 * The screen closes with `text` after a submission the server took; otherwise it stays, the error
 * shown and the status cleared ("stay"), or it has gone meanwhile ("gone").
 */
export type LeadShootOutcome = { kind: 'sent'; text: string } | { kind: 'stay' } | { kind: 'gone' };

/**
 * One roll-call capture (`_take` after the busy check): position, picture, watermark, upload.
 * Nothing is queued: a failure leaves the lead on the screen to shoot again.
 */
export async function shootRollCall(
  deps: LeadShootDeps,
  marks: LeadMark[],
  ui: LeadShootUi,
): Promise<LeadShootOutcome> {
  ui.error('');
  try {
    ui.status('定位中…');
    const fix = await deps.locate();
    if (!ui.alive()) return { kind: 'gone' };
    ui.status('拍照中…');
    const picture = await deps.takePicture();
    if (!ui.alive()) return { kind: 'gone' };
    ui.status('生成水印…');
    const stamp = rollCallStamp((deps.moment ?? captureMoment)(), fix, deps.session);
    const photo = await deps.bake(picture, stamp, ROLL_QUALITY);
    if (!ui.alive()) return { kind: 'gone' };
    ui.status('上传中…');
    const located = stamp.hasLoc && fix !== null;
    const reply = await deps.submit(marks, located ? fix.lat : null, located ? fix.lng : null, photo);
    if (!ui.alive()) return { kind: 'gone' };
    if (reply.ok === true) return { kind: 'sent', text: textOr(reply.msg, SUBMITTED) };
    ui.status('');
    ui.error(textOr(reply.msg, '') || SUBMIT_FAILED);
    return { kind: 'stay' };
  } catch (e) {
    if (!ui.alive()) return { kind: 'gone' };
    ui.status('');
    ui.error(`${SUBMIT_FAILED}：${errorText(e)}`);
    return { kind: 'stay' };
  }
}

/** The shutter's guard: a tap while a capture runs, or before the camera is ready, is ignored. */
export class Shutter {
  private running = false;
  constructor(
    private readonly ready: () => boolean,
    private readonly capture: () => Promise<void>,
  ) {}

  get busy(): boolean {
    return this.running;
  }

  /** Runs one capture; false when the tap was ignored. */
  async tap(): Promise<boolean> {
    if (this.running || !this.ready()) return false;
    this.running = true;
    try {
      await this.capture();
    } finally {
      this.running = false;
    }
    return true;
  }
}
