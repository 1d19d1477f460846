import { PUNCH_FIELDS, type PunchField } from '@qs/contract';
import { isServerFailure, type PunchFields, type Reply } from '../api/Api';
import { textOr } from '../api/reply';
import type { Files } from '../device/files';
import { errorText } from '../lib/errorText';
import { log, logDropped } from '../lib/log';

/**
 * The offline punch queue: a punch whose upload failed for want of a network is kept as a pair of
 * files "off_N.jpg" (the watermarked photo exactly as it was to be uploaded) and "off_N.json" (its
 * fields) in "attend_off" under the documents root, N being the milliseconds of saving. The photo
 * is written before the fields, so a pair is complete once its ".json" exists.
 *
 * Each pair also records the worker it belongs to (`emp_no`): the queue outlives a sign-out, and a
 * pair must never be booked for whoever signs in next on the same phone. Pairs written by earlier
 * versions of the app hold the nine punch fields only; such a legacy pair can only have come from a
 * worker of this phone and is sent under whoever is signed in, as those versions did.
 */
export const OFF_DIR = 'attend_off';
/** Where a pair that can never be sent is kept for support; never listed by the flush. */
export const BAD_DIR = `${OFF_DIR}/bad`;

/** What the queue stores per punch: the fields as sent, plus the worker. */
export interface QueuedPunch extends PunchFields {
  emp_no: string;
}

/** A stored pair as read back: `emp_no` is null for a legacy pair, which names no worker. */
export interface StoredPunch extends PunchFields {
  emp_no: string | null;
}

/** Whether a stored pair may be sent by (and counts for) the signed-in worker `empNo`. */
export function belongsTo(p: StoredPunch, empNo: string): boolean {
  return p.emp_no === null || p.emp_no === empNo;
}

const changeListeners = new Set<() => void>();

/** Calls `fn` after a pair was kept or sent; returns the unsubscribe. */
export function onQueueChange(fn: () => void): () => void {
  changeListeners.add(fn);
  return () => changeListeners.delete(fn);
}

function changed(): void {
  for (const fn of changeListeners) {
    try {
      fn();
    } catch (e) {
      // a listener's own failure is its own
      logDropped('queue: change listener', e);
    }
  }
}

export interface QueueDeps {
  files: Files;
  /** The upload; throws when it ends without a reply (no network, time limit, bad body). */
  punch: (f: PunchFields, photo: Uint8Array) => Promise<Reply>;
  /** The signed-in worker: the token the upload carries and whose pairs may be sent. */
  session: () => { token: string; emp_no: string };
  now?: () => number;
}

/** The queue directory (the files service creates folders as files are written into them). */
export async function offDir(): Promise<string> {
  return OFF_DIR;
}

/**
 * Saves one punch. Never fails towards its caller: the capture screen shows its offline message
 * regardless. Two saves in one millisecond would share a name and the second would replace the
 * first, so a name whose fields already exist moves on to the next millisecond.
 */
export async function saveOffline(
  deps: Pick<QueueDeps, 'files' | 'now'>,
  jpeg: Uint8Array,
  fields: QueuedPunch,
): Promise<void> {
  try {
    const dir = await offDir();
    let n = Math.floor((deps.now ?? Date.now)());
    while ((await deps.files.read('docs', `${dir}/off_${n}.json`)) !== null) n++;
    await deps.files.write('docs', `${dir}/off_${n}.jpg`, jpeg);
    const body: Record<string, unknown> = {};
    for (const k of PUNCH_FIELDS) body[k] = fields[k] ?? STORED_ABSENT[k];
    body.emp_no = fields.emp_no;
    await deps.files.write('docs', `${dir}/off_${n}.json`, JSON.stringify(body));
    changed();
  } catch (e) {
    // storage full or unavailable: the punch is lost, nothing to report to the screen
    log('error', 'queue: save', errorText(e));
  }
}

/** What a pair's ".json" holds for a field the punch has no value for. */
const STORED_ABSENT: Partial<Record<PunchField, null | string>> = {
  lat: null,
  lng: null,
  acc: null,
  code: '',
};

/** A ".json" that will never decode, however often it is read. */
export class BadPair extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function real(o: Record<string, unknown>, k: string): number | null {
  const v = o[k];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new BadPair(`${k} is not a number`);
  return v;
}

type Fields = Record<string, unknown>;

/** How each field is read back from a pair's ".json". */
const READ: { [K in PunchField]: (o: Fields) => Required<PunchFields>[K] } = {
  kind: (o) => textOr(o.kind, 'auto'),
  lat: (o) => real(o, 'lat'),
  lng: (o) => real(o, 'lng'),
  acc: (o) => real(o, 'acc'),
  mock: (o) => {
    const mock = real(o, 'mock');
    return mock === null ? 0 : Math.trunc(mock);
  },
  addr: (o) => textOr(o.addr, ''),
  device: (o) => textOr(o.device, ''),
  taken_at: (o) => textOr(o.taken_at, ''),
  code: (o) => textOr(o.code, ''),
};

/**
 * Decodes a stored pair's fields. Text fields take the text form of any other JSON type; the
 * numbers must be numbers (or null). Without an `emp_no` key the pair is a legacy one (null); a key
 * that is there but names nobody cannot be told apart from damage, so that pair is not sendable.
 */
export function decodePair(bytes: Uint8Array): StoredPunch {
  let o: unknown;
  try {
    o = JSON.parse(utf8.decode(bytes));
  } catch (e) {
    throw new BadPair('not JSON', { cause: e });
  }
  if (o === null || typeof o !== 'object' || Array.isArray(o)) throw new BadPair('not an object');
  const r = o as Fields;
  const read: Record<string, unknown> = {};
  for (const k of PUNCH_FIELDS) read[k] = READ[k](r);
  if (!('emp_no' in r)) return { ...read, emp_no: null } as StoredPunch;
  const out = { ...read, emp_no: textOr(r.emp_no, '') } as StoredPunch;
  if (out.emp_no === '') throw new BadPair('no worker');
  return out;
}

async function quietly(job: () => Promise<void>): Promise<boolean> {
  try {
    await job();
    return true;
  } catch (e) {
    logDropped('queue: file step', e);
    return false;
  }
}

/** Moves a pair out of the queue into BAD_DIR, the fields first so the queue no longer lists it. */
async function setAside(f: Files, dir: string, stem: string): Promise<void> {
  const name = stem.slice(dir.length + 1);
  if (await quietly(() => f.move('docs', `${stem}.json`, `${BAD_DIR}/${name}.json`))) {
    await quietly(() => f.move('docs', `${stem}.jpg`, `${BAD_DIR}/${name}.jpg`));
  }
}

/** One pass over the queue, oldest first. Returns the stems it sent (for tests and callers' logs). */
async function flushOnce(deps: QueueDeps): Promise<string[]> {
  const sent: string[] = [];
  if (deps.session().token === '') return sent;
  const f = deps.files;
  let paths: string[];
  try {
    const dir = await offDir();
    paths = (await f.list('docs', dir))
      .filter((n) => n.endsWith('.json'))
      .map((n) => `${dir}/${n}`)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch (e) {
    logDropped('queue: list', e);
    return sent;
  }
  const dir = await offDir();
  for (const path of paths) {
    const stem = path.slice(0, -'.json'.length);
    let photo: Uint8Array | null;
    let fields: StoredPunch;
    try {
      photo = await f.read('docs', `${stem}.jpg`);
      if (photo === null) {
        await quietly(() => f.remove('docs', path));
        continue;
      }
      const raw = await f.read('docs', path);
      if (raw === null) continue; // gone meanwhile
      fields = decodePair(raw);
    } catch (e) {
      if (e instanceof BadPair) {
        logDropped(`queue: set aside ${stem}`, e);
        await setAside(f, dir, stem);
        continue;
      }
      logDropped('queue: read', e);
      return sent; // the storage failed: try again at the next flush
    }
    // Asked again for each pair: a sign-out and another sign-in may happen while a flush runs, and
    // the upload carries whichever token is stored at the moment it starts.
    const who = deps.session();
    if (who.token === '') return sent;
    // Another worker's punch waits for that worker's own sign-in.
    if (!belongsTo(fields, who.emp_no)) continue;
    const { emp_no: _owner, ...punch } = fields;
    let reply: Reply;
    try {
      reply = await deps.punch(punch, photo);
    } catch (e) {
      logDropped('queue: upload', e);
      return sent; // no network or time limit: this and the later pairs stay
    }
    // The server asks for the pair later or failed itself: it and every later pair wait.
    if (keepForLater(reply)) return sent;
    if (reply.ok !== true) continue; // refused: offered again at the next flush
    if (await quietly(() => f.remove('docs', `${stem}.jpg`))) {
      await quietly(() => f.remove('docs', path));
    }
    sent.push(stem);
  }
  return sent;
}

/**
 * Whether a punch the server did not book stays on the phone to be sent again: when the server says
 * to try later, and whenever it failed itself (any 5xx), since then nothing is wrong with the punch.
 * A punch that got no reply at all is kept too (the upload throws).
 */
export function keepForLater(reply: Reply): boolean {
  return reply.ok !== true && (reply.retry === true || isServerFailure(reply));
}

/** A kept punch as the home screen lists it. */
export interface KeptPunch {
  /** The capture moment as sent ("2025-03-04T08:01:02.345"). */
  taken_at: string;
}

/**
 * The signed-in worker's pairs still waiting in the queue, oldest first (legacy pairs included, as
 * they are sent under this worker). Pairs that cannot be read are left out; never fails.
 */
export async function keptPunches(deps: Pick<QueueDeps, 'files' | 'session'>): Promise<KeptPunch[]> {
  const who = deps.session();
  if (who.token === '') return [];
  const out: KeptPunch[] = [];
  try {
    const dir = await offDir();
    const all = await deps.files.list('docs', dir);
    const photos = new Set(all.filter((n) => n.endsWith('.jpg')));
    const names = all.filter((n) => n.endsWith('.json') && photos.has(`${n.slice(0, -5)}.jpg`)).sort();
    for (const n of names) {
      try {
        const raw = await deps.files.read('docs', `${dir}/${n}`);
        if (raw === null) continue;
        const p = decodePair(raw);
        if (belongsTo(p, who.emp_no)) out.push({ taken_at: p.taken_at });
      } catch (e) {
        // unreadable: the flush sets it aside
        logDropped('queue: kept list', e);
      }
    }
  } catch (e) {
    logDropped('queue: kept list', e);
  }
  return out;
}

let running: Promise<string[]> | null = null;

/**
 * Sends the queue. A flush asked for while one is running joins it instead of starting a second
 * pass over the same pairs (the app may come back to the foreground twice in quick succession).
 * Never fails towards its caller.
 */
export function flushQueue(deps: QueueDeps): Promise<string[]> {
  if (running) return running;
  const run = flushOnce(deps)
    .catch((e: unknown) => {
      logDropped('queue: flush', e);
      return [] as string[];
    })
    .then((sent) => {
      if (sent.length > 0) changed();
      return sent;
    })
    .finally(() => {
      if (running === run) running = null;
    });
  running = run;
  return run;
}
