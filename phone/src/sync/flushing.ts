import { Cfg } from '../session/Cfg';
import { createAutoFlush } from './autoFlush';
import { flushOffline, keptOffline, onQueueChange } from './offline';

function onOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
}

/**
 * The app's kept uploads and when they are sent: the offline punches first. Only a signed-in
 * worker or team lead has any; a manager's session sends nothing.
 */
export const autoFlush = createAutoFlush({
  queues: [{ name: 'punch', waiting: async () => (await keptOffline()).length, flush: flushOffline }],
  eligible: () => Cfg.logged && !Cfg.isMgr,
  onOnline,
  onChange: onQueueChange,
});

/** Sends whatever waits now (the app back in the foreground, the home screen's button). */
export async function flushWaiting(): Promise<void> {
  await autoFlush.flushNow();
}
