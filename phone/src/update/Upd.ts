import { Api } from '../api/Api';
import { version } from '../device/version';
import { logDropped } from '../lib/log';
import { layer } from './layer';
import { RemoteVer } from './RemoteVer';

/** The screen that asks for a check (useAskingScreen): nothing is shown once it has left the display. */
export interface AskingScreen {
  alive(): boolean;
  /** Shows a text in the screen's snack bar. */
  toast(text: string): void;
}

/** A forced version the user has not installed yet; shown again when the app comes back. */
let pendingForced: RemoteVer | null = null;
let checking = false;

async function installed(): Promise<{ name: string; build: string } | null> {
  try {
    return await version().get();
  } catch (e) {
    logDropped('update: installed version', e);
    return null;
  }
}

/** Offers `rv` in the update dialog; "立即更新" opens the download sheet. */
async function offer(rv: RemoteVer): Promise<void> {
  const choice = await layer.ask(rv);
  // The sheet (DownloadSheet) shows the download, which starts at once; its code comes now.
  if (choice === 'update') layer.showSheet((await import('./jobs')).downloadOf(rv));
}

export const Upd = {
  /** The server's current version; null on any failure. */
  async remote(): Promise<RemoteVer | null> {
    try {
      return RemoteVer.parse(await Api.version());
    } catch (e) {
      logDropped('update: version check', e);
      return null;
    }
  },

  /** The installed build number; 0 when it cannot be read or is not a decimal integer. */
  async localCode(): Promise<number> {
    const v = await installed();
    const build = v?.build.trim() ?? '';
    return /^[+-]?\d+$/.test(build) ? Number.parseInt(build, 10) : 0;
  },

  /** Version name + "+" + build number; "" when they cannot be read. */
  async localName(): Promise<string> {
    const v = await installed();
    return v ? `${v.name}+${v.build}` : '';
  },

  /**
   * Asks the server for the current version and offers it when it is newer than the installed one.
   * `quiet` (the home screen's check) says nothing when there is nothing to install or the server
   * cannot be reached; the interactive check (login screen, profile tab) says so. A check while
   * another one runs or an update overlay is open does nothing.
   */
  async check(screen: AskingScreen, quiet: boolean): Promise<void> {
    if (checking || layer.busy) return;
    checking = true;
    try {
      const rv = await Upd.remote();
      if (!screen.alive()) return;
      if (!rv) {
        if (!quiet) screen.toast('连不上服务器，稍后再试');
        return;
      }
      const local = await Upd.localCode();
      if (!screen.alive()) return;
      if (rv.code > local) {
        pendingForced = rv.force ? rv : null;
        checking = false;
        await offer(rv);
        return;
      }
      pendingForced = null;
      if (quiet) return;
      const name = await Upd.localName();
      if (screen.alive()) screen.toast(`已是最新版本 ${name}`);
    } finally {
      checking = false;
    }
  },

  /** Back in the foreground: a forced version still pending is offered again. */
  async reofferForced(screen: AskingScreen): Promise<void> {
    const rv = pendingForced;
    if (!rv || checking || layer.busy || !screen.alive()) return;
    await offer(rv);
  },
};

/** The installed version as the profile tab shows it: name + " (" + build number + ")"; "" when unknown. */
export async function localVersionLabel(): Promise<string> {
  const v = await installed();
  return v && (v.name !== '' || v.build !== '') ? `${v.name} (${v.build})` : '';
}
