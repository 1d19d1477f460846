import type { CrewItem } from '@qs/contract';
import type { CrewFields, Reply } from '../api/Api';
import { textOr } from '../api/reply';
import { captureMoment, type Moment, takenAt } from '../capture/moment';
import type { LocFix } from '../device/location';
import { errorText } from '../lib/errorText';
import { dropped, logDropped } from '../lib/log';
import type { QueuedCrew } from '../sync/crewQueue';
import { keepForLater } from '../sync/queue';
import type { Stamp } from '../watermark/codes';
import { crewStamp, type StampSession } from '../watermark/stamp';
import { ROLL_QUALITY } from './leadShoot';
import type { RosterEntry } from './roster';

export type CrewKind = 'in' | 'out';

export const CREW_WORDS: Record<CrewKind, string> = { in: '全组上班', out: '全组下班' };
export const CREW_QUEUED = '网络不通，这一组已存在手机里，联网后自动补上';
export const CREW_FAILED = '提交失败';

/** The watermark's note line: what the lead booked, for how many. */
export function crewNote(kind: CrewKind, n: number): string {
  return `${CREW_WORDS[kind]} · ${n} 人`;
}

/** The roll-call screen's line about kept crew punches; "" when none wait. */
export function waitingLine(n: number): string {
  return n > 0 ? `待上传 ${n} 人` : '';
}

/**
 * Who starts ticked when the lead opens the crew's roster: everyone present in today's roll call,
 * or everyone when there was no roll call yet.
 */
export function preTicked(roster: RosterEntry[], rollCallDone: boolean): boolean[] {
  return roster.map((e) => !rollCallDone || Number(e.present) === 1);
}

/** The reply put into one line: who was booked and who was refused, with the reason. */
export function crewReplyText(reply: { msg?: unknown; items?: unknown }): string {
  const items = Array.isArray(reply.items) ? (reply.items as CrewItem[]) : [];
  const refused = items
    .filter((x) => x && x.ok === false)
    .map((x) => `${textOr(x.name, '') || textOr(x.emp_no, '')}：${textOr((x as { msg?: unknown }).msg, '')}`);
  const head = textOr(reply.msg, '已提交');
  return refused.length ? `${head}（${refused.join('；')}）` : head;
}

export interface CrewShootDeps {
  locate: () => Promise<LocFix | null>;
  takePicture: () => Promise<Uint8Array>;
  bake: (jpeg: Uint8Array, stamp: Stamp, quality: number) => Promise<Uint8Array>;
  device: () => Promise<string>;
  send: (f: CrewFields, photo: Uint8Array) => Promise<Reply>;
  saveOffline: (jpeg: Uint8Array, f: QueuedCrew) => Promise<void>;
  session: StampSession;
  moment?: () => Moment;
}

export interface CrewShootUi {
  status(text: string): void;
  error(text: string): void;
  alive(): boolean;
}

export type CrewOutcome =
  { kind: 'sent'; text: string } | { kind: 'queued'; text: string } | { kind: 'stay' } | { kind: 'gone' };

/**
 * One group capture: position, picture, watermark, then the upload. Without a network, or when the
 * server says to try later, the group is kept on the phone (also if the screen has gone meanwhile).
 */
export async function shootCrew(
  deps: CrewShootDeps,
  kind: CrewKind,
  empNos: string[],
  ui: CrewShootUi,
): Promise<CrewOutcome> {
  ui.error('');
  let fields: QueuedCrew;
  let photo: Uint8Array;
  try {
    ui.status('定位中…');
    const fix = await deps.locate();
    if (!ui.alive()) return { kind: 'gone' };
    ui.status('拍照中…');
    const picture = await deps.takePicture();
    if (!ui.alive()) return { kind: 'gone' };
    ui.status('生成水印…');
    const m = (deps.moment ?? captureMoment)();
    const stamp = crewStamp(m, fix, crewNote(kind, empNos.length), deps.session);
    photo = await deps.bake(picture, stamp, ROLL_QUALITY);
    if (!ui.alive()) return { kind: 'gone' };
    const located = stamp.hasLoc && fix !== null;
    fields = {
      kind,
      emp_nos: empNos,
      lat: located ? fix.lat : null,
      lng: located ? fix.lng : null,
      acc: located ? (fix.acc ?? null) : null,
      mock: fix?.mock ? 1 : 0,
      addr: deps.session.site,
      device: (await deps.device()) ?? '',
      taken_at: takenAt(m),
      code: stamp.code,
      lead: deps.session.emp_no,
    };
  } catch (e) {
    if (!ui.alive()) return { kind: 'gone' };
    ui.status('');
    ui.error(`${CREW_FAILED}：${errorText(e)}`);
    return { kind: 'stay' };
  }
  ui.status('上传中…');
  const { lead: _lead, ...sent } = fields;
  let reply: Reply;
  try {
    reply = await deps.send(sent, photo);
  } catch (e) {
    logDropped('crew: upload', e);
    await deps.saveOffline(photo, fields).catch(dropped('crew: keep offline'));
    return ui.alive() ? { kind: 'queued', text: CREW_QUEUED } : { kind: 'gone' };
  }
  if (keepForLater(reply)) {
    await deps.saveOffline(photo, fields).catch(dropped('crew: keep offline'));
    const told = reply.retry === true ? textOr(reply.msg, '') : '';
    return ui.alive() ? { kind: 'queued', text: told || CREW_QUEUED } : { kind: 'gone' };
  }
  if (!ui.alive()) return { kind: 'gone' };
  if (reply.ok === true) return { kind: 'sent', text: crewReplyText(reply) };
  ui.status('');
  ui.error(textOr(reply.msg, '') || CREW_FAILED);
  return { kind: 'stay' };
}
