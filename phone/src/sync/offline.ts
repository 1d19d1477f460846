import { Api } from '../api/Api';
import { files } from '../device/files';
import { Cfg } from '../session/Cfg';
import { flushQueue, type KeptPunch, keptPunches, type QueuedPunch, saveOffline } from './queue';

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
}

/** The signed-in worker's punches still waiting on this phone, oldest first. */
export function keptOffline(): Promise<KeptPunch[]> {
  return keptPunches({ files: files(), session: () => ({ token: Cfg.token, emp_no: Cfg.emp_no }) });
}
