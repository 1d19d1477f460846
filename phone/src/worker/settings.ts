import { Api } from '../api/Api';
import { host } from '../device/host';
import { logDropped } from '../lib/log';
import { Cfg } from '../session/Cfg';
import { flushEvents, flushTrack } from '../sync/track';

/** The switch "打卡时固定屏幕": shown at once, then stored. */
export async function setPinScreen(on: boolean, redraw: () => void): Promise<void> {
  Cfg.pinScreen = on;
  redraw();
  try {
    await Cfg.save();
  } catch (e) {
    // The switch keeps its place for this run; the store is tried again by the next save.
    logDropped('settings: save', e);
  }
}

/** "立即上传轨迹": both uploads absorb their own failures, so "已上传" follows whatever they achieved. */
export async function uploadNow(alive: () => boolean, show: (text: string) => void): Promise<void> {
  await flushTrack();
  await flushEvents();
  if (alive()) show('已上传');
}

/**
 * "退出登录 / 换人使用": the track recording stops first, then what it recorded since the last upload
 * goes out under this worker's token; otherwise the next worker to sign in on this phone would drain
 * and upload it as his own. When the host cannot stop it the worker stays signed in (false).
 */
export async function signOut(alive: () => boolean, toLogin: () => void): Promise<boolean> {
  try {
    await host().call('trackStop');
  } catch (e) {
    logDropped('sign-out: stop track', e);
    return false;
  }
  await flushTrack();
  await flushEvents();
  try {
    await Cfg.logout();
  } catch (e) {
    // Signed out in memory; a store that cannot be written is not the worker's to fix here.
    logDropped('sign-out: save', e);
  }
  if (alive()) toLogin();
  return true;
}

/**
 * Whether the signed-in worker still has the initial password (every new or reset account starts
 * with the same one). Unknown counts as no: the hint is advice, never a false alarm.
 */
export async function onInitialPassword(me: () => Promise<{ ok?: unknown; pw_initial?: unknown }> = Api.me) {
  try {
    const r = await me();
    return r.ok === true && r.pw_initial === 1;
  } catch (e) {
    logDropped('settings: password hint', e);
    return false;
  }
}
