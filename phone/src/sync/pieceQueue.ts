import type { PieceFields, Reply } from '../api/Api';
import { textOr } from '../api/reply';
import type { Files } from '../device/files';
import { errorText } from '../lib/errorText';
import { log, logDropped } from '../lib/log';
import { keepForLater } from './queue';

/**
 * The team lead's piece entries that found no network, one "piece_N.json" each in "piece_off"
 * under the documents root, with the lead who recorded it and the names the list shows; an entry
 * with a photo has it beside as "piece_N.jpg", written first. The entry's code makes a resend book
 * it once.
 */
export const PIECE_DIR = 'piece_off';

export interface QueuedPiece extends PieceFields {
  lead: string;
  /** For the list while it waits: the worker's name, the product and its unit. */
  name: string;
  product: string;
  unit: string;
  /** Whether the photo file belongs to it. */
  photo?: boolean;
}

export interface PieceQueueDeps {
  files: Files;
  send: (f: PieceFields, photo: Uint8Array | null) => Promise<Reply>;
  session: () => { token: string; emp_no: string };
  now?: () => number;
}

/** Keeps an entry; never fails towards its caller. */
export async function savePieceOffline(
  deps: Pick<PieceQueueDeps, 'files' | 'now'>,
  p: QueuedPiece,
  photo: Uint8Array | null = null,
): Promise<void> {
  try {
    let n = Math.floor((deps.now ?? Date.now)());
    while ((await deps.files.read('docs', `${PIECE_DIR}/piece_${n}.json`)) !== null) n++;
    if (photo) await deps.files.write('docs', `${PIECE_DIR}/piece_${n}.jpg`, photo);
    await deps.files.write('docs', `${PIECE_DIR}/piece_${n}.json`, JSON.stringify({ ...p, photo: !!photo }));
  } catch (e) {
    log('error', 'piece queue: save', errorText(e));
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodePiece(bytes: Uint8Array): QueuedPiece | null {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(utf8.decode(bytes));
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const out: QueuedPiece = {
    emp_no: textOr(o.emp_no, ''),
    product_id: typeof o.product_id === 'number' ? o.product_id : Number.NaN,
    qty: textOr(o.qty, ''),
    taken_at: textOr(o.taken_at, ''),
    code: textOr(o.code, ''),
    lead: textOr(o.lead, ''),
    name: textOr(o.name, ''),
    product: textOr(o.product, ''),
    unit: textOr(o.unit, ''),
    photo: o.photo === true,
  };
  if (!out.emp_no || !Number.isInteger(out.product_id) || !out.code || !out.lead) return null;
  return out;
}

async function names(files: Files): Promise<string[]> {
  return (await files.list('docs', PIECE_DIR)).filter((n) => n.endsWith('.json')).sort();
}

/** The signed-in lead's waiting entries, oldest first; never fails. */
export async function keptPieces(deps: Pick<PieceQueueDeps, 'files' | 'session'>): Promise<QueuedPiece[]> {
  const who = deps.session();
  if (who.token === '') return [];
  const out: QueuedPiece[] = [];
  try {
    for (const n of await names(deps.files)) {
      const raw = await deps.files.read('docs', `${PIECE_DIR}/${n}`);
      const p = raw && decodePiece(raw);
      if (p && p.lead === who.emp_no) out.push(p);
    }
  } catch (e) {
    logDropped('piece queue: list', e);
  }
  return out;
}

/**
 * Sends the waiting entries, oldest first, stopping at the first that finds no network or that the
 * server asks to send later. An entry the server refuses stays and is offered again at the next
 * flush, as a refused punch is; its refusal is handed to `refused` for the lead to read.
 */
export async function flushPieces(
  deps: PieceQueueDeps,
  refused: (p: QueuedPiece, msg: string) => void = () => {},
) {
  let sent = 0;
  try {
    for (const n of await names(deps.files)) {
      const who = deps.session();
      if (who.token === '') break;
      const path = `${PIECE_DIR}/${n}`;
      const raw = await deps.files.read('docs', path);
      const p = raw && decodePiece(raw);
      if (!p || p.lead !== who.emp_no) continue;
      const { lead: _l, name: _n, product: _p, unit: _u, photo: withPhoto, ...fields } = p;
      const jpg = path.replace(/\.json$/, '.jpg');
      // A photo gone missing leaves the entry to go without it: the count is what matters.
      const photo = withPhoto ? await deps.files.read('docs', jpg) : null;
      let reply: Reply;
      try {
        reply = await deps.send(fields, photo);
      } catch (e) {
        logDropped('piece queue: upload', e);
        break;
      }
      if (keepForLater(reply)) break;
      if (reply.ok !== true) {
        // Kept and offered again, as a refused punch is: the lead reads why it waits.
        refused(p, textOr(reply.msg, '没记上'));
        continue;
      }
      await deps.files.remove('docs', path);
      if (withPhoto) await deps.files.remove('docs', jpg);
      sent++;
    }
  } catch (e) {
    logDropped('piece queue: flush', e);
  }
  return sent;
}
