import { PATHS } from '@qs/contract';
import type { Moment } from '../capture/moment';
import { Cfg } from '../session/Cfg';
import { makeCode, type Stamp } from './codes';

/** The worker number followed directly by the moment's microseconds; the input of the code. */
export function captureKey(empNo: string, m: Moment): string {
  return `${empNo}${m.us}`;
}

/** A position as the capture screens hold it; the location service may leave accuracy or altitude out. */
export interface Fix {
  lat: number;
  lng: number;
  acc?: number | null;
  alt?: number | null;
}

/** The session values a stamp needs; `Cfg` in the app. */
export interface StampSession {
  name: string;
  site: string;
  emp_no: string;
  base: string;
}

function num(x: number | null | undefined): number | undefined {
  return typeof x === 'number' && Number.isFinite(x) ? x : undefined;
}

function build(m: Moment, fix: Fix | null, s: StampSession, shooter: string, site: string): Stamp {
  const code = makeCode(captureKey(s.emp_no, m));
  const loc = fix !== null && Number.isFinite(fix.lat) && Number.isFinite(fix.lng);
  return Object.freeze({
    shooter,
    site,
    time: m.time,
    lat: loc ? fix.lat : undefined,
    lng: loc ? fix.lng : undefined,
    acc: loc ? num(fix.acc) : undefined,
    hasLoc: loc,
    code,
    verifyUrl: `${s.base}${PATHS.verify}${code}`,
    note: '',
    empNo: s.emp_no,
    alt: loc ? num(fix.alt) : undefined,
  });
}

/** A worker's punch: always located; an empty site shows as "—". */
export function punchStamp(m: Moment, fix: Fix, s: StampSession = Cfg): Stamp {
  return build(m, fix, s, s.name, s.site === '' ? '—' : s.site);
}

/** A team lead's roll call: the position is optional and the site stays as it is. */
export function rollCallStamp(m: Moment, fix: Fix | null, s: StampSession = Cfg): Stamp {
  return build(m, fix, s, `队长点名 · ${s.name}`, s.site);
}

/** A team lead's crew clock-in or clock-out: his name after "队长代打", the crew count as the note. */
export function crewStamp(m: Moment, fix: Fix | null, line: string, s: StampSession = Cfg): Stamp {
  return Object.freeze({ ...build(m, fix, s, `队长代打 · ${s.name}`, s.site), note: line });
}

/** A photo of the scale or the crates at a piece entry: the lead's name, the entry as the note. */
export function pieceStamp(m: Moment, fix: Fix | null, line: string, s: StampSession = Cfg): Stamp {
  return Object.freeze({ ...build(m, fix, s, `队长计件 · ${s.name}`, s.site), note: line });
}
