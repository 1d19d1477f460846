import { Api, type Reply } from '../api/Api';
import { textOr } from '../api/reply';
import { host } from '../device/host';
import { errorText } from '../lib/errorText';
import { logDropped } from '../lib/log';
import { msgOr } from '../login/auth';
import { Cfg } from '../session/Cfg';

/** What the fence link's reply leads to: the address to open, or the text of a snack bar. */
export type FenceStep = { open: string } | { snack: string };

/** The one-time path of the reply goes after the base exactly as it stands. */
export function fenceStep(r: Reply, base: string): FenceStep {
  if (r.ok === true) return { open: base + textOr(r.url, '') };
  return { snack: msgOr(r, '打不开') };
}

/**
 * "围栏设置": the server hands out a one-time sign-on path into the admin web's fence editor, which
 * the phone's browser opens. A request that gets no reply says so like other manager actions.
 */
export async function openFence(alive: () => boolean, show: (text: string) => void): Promise<void> {
  let step: FenceStep;
  try {
    step = fenceStep(await Api.fenceLink(), Cfg.base);
  } catch (e) {
    if (alive()) show(`连不上：${errorText(e)}`);
    return;
  }
  if (!alive()) return;
  if ('snack' in step) {
    show(step.snack);
    return;
  }
  try {
    await host().call('openUrl', { url: step.open });
  } catch (e) {
    logDropped('fence link: open', e);
    if (alive()) show('打不开');
  }
}

/**
 * The manager's sign-out, asked first. Once the session is cleared the screen leaves: `leave` closes
 * the app on the phone (the next start shows the login screen) and shows the login screen alone in a
 * browser, which cannot close itself.
 */
export async function signOutMgr(
  alive: () => boolean,
  ask: () => Promise<boolean>,
  leave: () => void,
): Promise<boolean> {
  if (!(await ask())) return false;
  try {
    await Cfg.logout();
  } catch (e) {
    // Cleared in memory; a store that cannot be written does not keep the manager here.
    logDropped('sign-out: save', e);
  }
  if (alive()) leave();
  return true;
}
