import type { CrewFields, Reply } from '../api/Api';
import { textOr } from '../api/reply';
import type { Files } from '../device/files';
import { errorText } from '../lib/errorText';
import { log, logDropped } from '../lib/log';
import { keepForLater } from './queue';

/**
 * The team lead's offline crew punches, kept as the worker's punches are: a pair "crew_N.jpg" (the
 * group photo as it was to be uploaded) and "crew_N.json" (the fields, the workers and the lead who
 * took it) in "crew_off" under the documents root; the photo is written first, so a pair is
 * complete once its ".json" exists. The group's code makes a resend book nobody twice.
 */
export const CREW_DIR = 'crew_off';

/** What the queue stores per group: the fields as sent, plus the lead. */
export interface QueuedCrew extends CrewFields {
  lead: string;
}

export interface CrewQueueDeps {
  files: Files;
  /** The upload; throws when it ends without a reply. */
  send: (f: CrewFields, photo: Uint8Array) => Promise<Reply>;
  /** The signed-in lead: the token the upload carries and whose groups may be sent. */
  session: () => { token: string; emp_no: string };
  now?: () => number;
}

const listeners = new Set<() => void>();

/** Calls `fn` after a group was kept or sent; returns the unsubscribe. */
export function onCrewQueueChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function changed(): void {
  for (const fn of listeners) {
    try {
      fn();
    } catch (e) {
      logDropped('crew queue: listener', e);
    }
  }
}

/** Keeps a group; never fails towards its caller. */
export async function saveCrewOffline(
  deps: Pick<CrewQueueDeps, 'files' | 'now'>,
  jpeg: Uint8Array,
  fields: QueuedCrew,
): Promise<void> {
  try {
    let n = Math.floor((deps.now ?? Date.now)());
    while ((await deps.files.read('docs', `${CREW_DIR}/crew_${n}.json`)) !== null) n++;
    await deps.files.write('docs', `${CREW_DIR}/crew_${n}.jpg`, jpeg);
    await deps.files.write('docs', `${CREW_DIR}/crew_${n}.json`, JSON.stringify(fields));
    changed();
  } catch (e) {
    log('error', 'crew queue: save', errorText(e));
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A stored group's fields, or null when the file is not one. */
export function decodeCrew(bytes: Uint8Array): QueuedCrew | null {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(utf8.decode(bytes));
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const kind = o.kind === 'in' || o.kind === 'out' ? o.kind : null;
  const empNos = Array.isArray(o.emp_nos) ? o.emp_nos.map((e) => textOr(e, '')).filter((e) => e !== '') : [];
  const lead = textOr(o.lead, '');
  const code = textOr(o.code, '');
  if (!kind || empNos.length === 0 || lead === '' || code === '') return null;
  return {
    kind,
    emp_nos: empNos,
    lat: num(o.lat),
    lng: num(o.lng),
    acc: num(o.acc),
    mock: num(o.mock) === 1 ? 1 : 0,
    addr: textOr(o.addr, ''),
    device: textOr(o.device, ''),
    taken_at: textOr(o.taken_at, ''),
    code,
    lead,
  };
}

async function stems(files: Files): Promise<string[]> {
  const all = await files.list('docs', CREW_DIR);
  const photos = new Set(all.filter((n) => n.endsWith('.jpg')));
  return all
    .filter((n) => n.endsWith('.json') && photos.has(`${n.slice(0, -5)}.jpg`))
    .map((n) => `${CREW_DIR}/${n.slice(0, -5)}`)
    .sort();
}

/** The signed-in lead's kept groups, oldest first; never fails. */
export async function keptCrews(deps: Pick<CrewQueueDeps, 'files' | 'session'>): Promise<QueuedCrew[]> {
  const who = deps.session();
  if (who.token === '') return [];
  const out: QueuedCrew[] = [];
  try {
    for (const stem of await stems(deps.files)) {
      const raw = await deps.files.read('docs', `${stem}.json`);
      const c = raw && decodeCrew(raw);
      if (c && c.lead === who.emp_no) out.push(c);
    }
  } catch (e) {
    logDropped('crew queue: list', e);
  }
  return out;
}

/** How many workers wait in the lead's kept groups ("待上传 N 人"). */
export function waitingPeople(kept: QueuedCrew[]): number {
  return kept.reduce((n, c) => n + c.emp_nos.length, 0);
}

async function flushOnce(deps: CrewQueueDeps): Promise<number> {
  let sent = 0;
  const f = deps.files;
  for (const stem of await stems(f)) {
    const who = deps.session();
    if (who.token === '') break;
    const [photo, raw] = [await f.read('docs', `${stem}.jpg`), await f.read('docs', `${stem}.json`)];
    if (!photo || !raw) continue;
    const c = decodeCrew(raw);
    // Unreadable, or another lead's: it waits (that lead's sign-in sends his).
    if (!c || c.lead !== who.emp_no) continue;
    const { lead: _lead, ...fields } = c;
    let reply: Reply;
    try {
      reply = await deps.send(fields, photo);
    } catch (e) {
      logDropped('crew queue: upload', e);
      break; // no network: this group and the later ones stay
    }
    if (keepForLater(reply)) break;
    if (reply.ok !== true) continue; // refused: offered again at the next flush
    await f.remove('docs', `${stem}.json`);
    await f.remove('docs', `${stem}.jpg`);
    sent++;
  }
  return sent;
}

let running: Promise<number> | null = null;

/** Sends the kept groups; a flush asked for while one runs joins it. Never fails. */
export function flushCrews(deps: CrewQueueDeps): Promise<number> {
  if (running) return running;
  const run = flushOnce(deps)
    .catch((e: unknown) => {
      logDropped('crew queue: flush', e);
      return 0;
    })
    .then((n) => {
      if (n > 0) changed();
      return n;
    })
    .finally(() => {
      if (running === run) running = null;
    });
  running = run;
  return run;
}
