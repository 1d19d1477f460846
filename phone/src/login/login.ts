import { Api } from '../api/Api';
import { host } from '../device/host';
import { logDropped } from '../lib/log';

/**
 * Opens the admin web in the phone's browser already signed in: the single sign-on address carries
 * the staff token, which is what the admin web's sign-on endpoint takes. Any failure is ignored and
 * the caller goes on as after success.
 */
export async function openAdminWeb(): Promise<void> {
  try {
    await host().call('openUrl', { url: Api.ssoUrl() });
  } catch (e) {
    // No browser or no host: the caller shows its own screen all the same.
    logDropped('admin web: open', e);
  }
}
