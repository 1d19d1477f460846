/** Mounts the app's navigator on a blank page and opens the scanner on top of a stand-in screen. */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../../phone/src/ui/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { setCamera } from '../../phone/src/device/camera';
import { webCamera } from '../../phone/src/device/webCamera';
import { QrScanPage } from '../../phone/src/scan/QrScanPage';
import { Navigator, nav } from '../../phone/src/ui/nav';
import { Overlays } from '../../phone/src/ui/overlays';

declare global {
  interface Window {
    scanResult?: string | null;
  }
}

export function mount(): void {
  setupIonicReact({ mode: 'md' });
  setCamera(webCamera);
  const el = document.createElement('div');
  document.body.appendChild(el);
  createRoot(el).render(
    <IonApp>
      <Navigator />
      <Overlays />
    </IonApp>,
  );
  nav.replaceAll(<div data-screen="LabHome">home</div>);
}

/** Pushes the scanner; `window.scanResult` receives what it closes with (null for nothing). */
export function openScanner(): void {
  window.scanResult = undefined;
  void nav.push<string>(<QrScanPage />).then((r) => {
    window.scanResult = r ?? null;
  });
}
