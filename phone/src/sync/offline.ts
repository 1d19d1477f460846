import { Api } from '../api/Api';
import { files } from '../device/files';
import { Cfg } from '../session/Cfg';
import { flushCrews, keptCrews, type QueuedCrew, saveCrewOffline } from './crewQueue';
import { flushPieces, keptPieces, type QueuedPiece, savePieceOffline } from './pieceQueue';
import { flushQueue, type KeptPunch, keptPunches, type QueuedPunch, saveOffline } from './queue';

export { onCrewQueueChange, type QueuedCrew, waitingPeople } from './crewQueue';
export type { QueuedPiece } from './pieceQueue';
export { type KeptPunch, onQueueChange } from './queue';

/** Keeps a punch whose upload failed for want of a network; never fails towards its caller. */
export function savePunchOffline(jpeg: Uint8Array, fields: QueuedPunch): Promise<void> {
  return saveOffline({ files: files() }, jpeg, fields);
}

/**
 * Sends the punches queued while offline, under the signed-in worker's token and only that worker's
 * own. Started by the lifecycle handler when the app returns to the foreground.
 */
export async function flushOffline(): Promise<void> {
  await flushQueue({
    files: files(),
    punch: (f, photo) => Api.punch(f, photo),
    session: () => ({ token: Cfg.token, emp_no: Cfg.emp_no }),
  });
  // A team lead's crew punches wait in their own queue.
  if (Cfg.lead) {
    await flushCrewsOffline();
    await flushPiecesOffline();
  }
}

/** Keeps a piece entry whose upload found no network; never fails towards its caller. */
export function savePieceEntryOffline(p: QueuedPiece, photo: Uint8Array | null): Promise<void> {
  return savePieceOffline({ files: files() }, p, photo);
}

/** Sends the signed-in lead's waiting piece entries; `refused` hears of each the server refused. */
export function flushPiecesOffline(refused?: (p: QueuedPiece, msg: string) => void): Promise<number> {
  return flushPieces(
    {
      files: files(),
      send: (f, photo) => Api.leadPiece(f, photo),
      session: () => ({ token: Cfg.token, emp_no: Cfg.emp_no }),
    },
    refused,
  );
}

/** The signed-in lead's piece entries still waiting on this phone. */
export function keptPieceEntries(): Promise<QueuedPiece[]> {
  return keptPieces({ files: files(), session: () => ({ token: Cfg.token, emp_no: Cfg.emp_no }) });
}

/** Keeps a crew punch whose upload failed; never fails towards its caller. */
export function saveCrewPunchOffline(jpeg: Uint8Array, fields: QueuedCrew): Promise<void> {
  return saveCrewOffline({ files: files() }, jpeg, fields);
}

/** Sends the signed-in lead's kept crew punches. */
export function flushCrewsOffline(): Promise<number> {
  return flushCrews({
    files: files(),
    send: (f, photo) => Api.leadCrew(f, photo),
    session: () => ({ token: Cfg.token, emp_no: Cfg.emp_no }),
  });
}

/** The signed-in lead's crew punches still waiting on this phone. */
export function keptCrewPunches(): Promise<QueuedCrew[]> {
  return keptCrews({ files: files(), session: () => ({ token: Cfg.token, emp_no: Cfg.emp_no }) });
}

/** The signed-in worker's punches still waiting on this phone, oldest first. */
export function keptOffline(): Promise<KeptPunch[]> {
  return keptPunches({ files: files(), session: () => ({ token: Cfg.token, emp_no: Cfg.emp_no }) });
}
