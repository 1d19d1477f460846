/**
 * The version check. `interactive` true (the login screen's and the profile tab's "检查更新") also
 * reports an up-to-date app and an unreachable server; false (the home screen's check after it
 * first appears) stays quiet unless there is something to install. The check itself arrives with
 * the self-update; until then it shows nothing.
 */
export const Upd = {
  async check(_interactive: boolean): Promise<void> {},
};
