import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, batteryChargingOutline, cloudUploadOutline, locationOutline } from 'ionicons/icons';
import { useState } from 'react';
import { location } from '../device/location';
import { AuthPage } from '../login/AuthPage';
import { Cfg } from '../session/Cfg';
import { useAlive } from '../ui/alive';
import { CARD, RED } from '../ui/colors';
import { nav, useEntryKey } from '../ui/nav';
import { snack } from '../ui/overlays';
import { setPinScreen, signOut, uploadNow } from './settings';

const card = { background: CARD, borderRadius: 12, margin: '12px 0', overflow: 'hidden' };

/** The worker's settings: the stored switch, two system shortcuts, the upload button, sign-out. */
export function SettingsPage() {
  const alive = useAlive();
  const key = useEntryKey();
  const [pinScreen, setPinShown] = useState(Cfg.pinScreen);
  const [busy, setBusy] = useState(false);

  const _pin = (on: boolean) => {
    void setPinScreen(on, () => setPinShown(on));
  };

  const _open = (which: 'app' | 'location') => {
    const l = location();
    (which === 'app' ? l.openAppSettings() : l.openLocationSettings()).catch(() => undefined);
  };

  const _upload = async () => {
    setBusy(true);
    await uploadNow(alive, (t) => snack(t, 4000));
    if (alive()) setBusy(false);
  };

  const _logout = async () => {
    setBusy(true);
    await signOut(alive, () => nav.replaceAll(<AuthPage />));
    if (alive()) setBusy(false);
  };

  return (
    <IonPage data-screen="SettingsPage">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => nav.popEntry(key)}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>设置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonList style={card} lines="none">
          <IonItem>
            <IonToggle
              checked={pinScreen}
              onIonChange={(e) => _pin(e.detail.checked)}
              justify="space-between"
            >
              <IonLabel>
                打卡时固定屏幕
                <p className="qs-dim">防止误退出，手机会弹确认</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
        </IonList>

        <IonList style={card} lines="full">
          <IonItem button detail={false} onClick={() => _open('app')}>
            <IonLabel>
              位置权限设为“始终允许”
              <p className="qs-dim">否则锁屏或杀后台后轨迹会断</p>
            </IonLabel>
            <IonIcon slot="end" icon={locationOutline} aria-hidden="true" />
          </IonItem>
          <IonItem button detail={false} onClick={() => _open('location')}>
            <IonLabel>
              电池优化设为不限制
              <p className="qs-dim">在手机设置里找到“青穗打卡”</p>
            </IonLabel>
            <IonIcon slot="end" icon={batteryChargingOutline} aria-hidden="true" />
          </IonItem>
          <IonItem button detail={false} disabled={busy} onClick={() => void _upload()} lines="none">
            <IonLabel>
              立即上传轨迹
              <p className="qs-dim" style={{ fontSize: 12 }}>
                {Cfg.base}
              </p>
            </IonLabel>
            <IonIcon slot="end" icon={cloudUploadOutline} aria-hidden="true" />
          </IonItem>
        </IonList>

        <IonButton
          fill="clear"
          expand="block"
          style={{ color: RED, '--color': RED, marginTop: 24 }}
          disabled={busy}
          onClick={() => void _logout()}
        >
          退出登录 / 换人使用
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
