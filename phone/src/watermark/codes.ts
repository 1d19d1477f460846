/**
 * What a watermark says: the `Stamp` of one photo, its authenticity code and the texts derived
 * from it. Everything here is pure, so the same texts come out on every phone and in every test.
 */

import { pad, roundHalfAway } from '../lib/format';

/** The content of one watermark; built once per photo at the moment of capture. */
export interface Stamp {
  readonly shooter: string;
  readonly site: string;
  readonly time: Date;
  readonly lat?: number;
  readonly lng?: number;
  readonly acc?: number;
  readonly hasLoc: boolean;
  readonly code: string;
  readonly verifyUrl: string;
  readonly note: string;
  readonly empNo: string;
  readonly alt?: number;
}

/** 32-bit FNV-1a over UTF-16 code units, written as XXXX-XXXX in upper case. */
export function makeCode(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  const hex = h.toString(16).padStart(8, '0').toUpperCase();
  return `${hex.slice(0, 4)}-${hex.slice(4)}`;
}

export function fmtLat(x: number): string {
  return `${Math.abs(x).toFixed(6)}°${x >= 0 ? 'N' : 'S'}`;
}

export function fmtLng(x: number): string {
  return `${Math.abs(x).toFixed(6)}°${x >= 0 ? 'E' : 'W'}`;
}

export function fmtDate(t: Date): string {
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

export function fmtClock(t: Date): string {
  return `${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

export function weekday(t: Date): string {
  return WEEKDAYS[t.getDay()];
}

export const T_INTERNAL = '内部专用';
export const T_BRAND = '水印相机  真实可验';
export const T_SCAN = '扫码验真';
export const T_NO_LOC = '定位未开启 · 仅记录时间';

/** Every text a watermark shows; absent texts are null. */
export interface WmTexts {
  clock: string;
  date: string;
  weekday: string;
  site: string | null;
  note: string | null;
  location: string;
  accuracy: string;
  shooter: string;
  altitude: string;
  codeLine: string;
  tile: string | null;
}

export function wmTexts(s: Stamp): WmTexts {
  const accuracy = s.hasLoc ? `±${roundHalfAway(s.acc ?? 0)}米` : '';
  let shooter: string;
  if (s.hasLoc && s.shooter !== '') shooter = `拍摄：${s.shooter}   ·   定位精度 ${accuracy}`;
  else if (s.shooter !== '') shooter = `拍摄：${s.shooter}`;
  else shooter = `定位精度 ${accuracy}`;
  const note = s.note.trim();
  const who = s.shooter.trim();
  const emp = s.empNo.trim();
  return {
    clock: fmtClock(s.time),
    date: fmtDate(s.time),
    weekday: weekday(s.time),
    site: s.site !== '' ? s.site : null,
    note: note !== '' ? `备注·${note}` : null,
    location:
      s.hasLoc && s.lat !== undefined && s.lng !== undefined
        ? `经纬度：${fmtLat(s.lat)}，${fmtLng(s.lng)}`
        : T_NO_LOC,
    accuracy,
    shooter,
    altitude: `海拔：${s.alt === undefined ? '--' : `${roundHalfAway(s.alt)} 米`}`,
    codeLine: `防伪 ${s.code}`,
    tile: who === '' ? null : emp === '' ? who : `${who}  ${emp}`,
  };
}
