import { registerSW } from 'virtual:pwa-register';
import { toastController } from '@ionic/core/components';
import { dropped } from '../lib/log';
import { toastReady } from '../ui/overlays';

export const NEW_BUILD = '有新版本，点这里刷新';

/**
 * Lets the browser keep the app for offline starts. When the server has a new build, the waiting
 * worker takes over only when the user taps the offer (a punch in progress is never cut off).
 */
export function startServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  let offered = false;
  const update = registerSW({
    onNeedRefresh() {
      if (offered) return;
      offered = true;
      void offerReload(() => update(true));
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      // The app may stay open for days: look for a new build whenever it comes back to the front.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible')
          registration.update().catch(dropped('service worker: update check'));
      });
    },
  });
}

async function offerReload(reload: () => Promise<void>): Promise<void> {
  await toastReady();
  const toast = await toastController.create({
    message: NEW_BUILD,
    position: 'top',
    cssClass: 'qs-new-build',
    buttons: [{ text: '刷新', handler: () => void reload() }],
  });
  toast.addEventListener('click', () => void reload());
  await toast.present();
}
