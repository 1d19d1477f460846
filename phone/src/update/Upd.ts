/**
 * The version check. `quiet` true is the home screen's check after it first appears: it says
 * nothing unless there is something to install. `quiet` false is the "检查更新" of the login screen
 * and the profile tab, which also reports an up-to-date app and an unreachable server. The check
 * itself arrives with the self-update; until then it shows nothing.
 */
export const Upd = {
  async check(_quiet: boolean): Promise<void> {},
};
