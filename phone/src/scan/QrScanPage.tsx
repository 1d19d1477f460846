import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { cameraFailedText, NoCameraError, openBackCamera } from '../capture/backCamera';
import { CameraPreview } from '../capture/CameraPreview';
import { type CameraController, camera } from '../device/camera';
import { useAlive } from '../ui/alive';
import { nav, useEntryKey } from '../ui/nav';
import type { QrDecoder } from './decoder';
import { HINT, type Rgba, ScanCore } from './frames';
import { scanDecoder } from './zxingWasm';
import './qrScan.css';
import { dropped, logDropped } from '../lib/log';

export const NO_CAMERA = '这台手机没有可用相机';

/** A still photo of the camera, decoded to pixels; null when the picture cannot be read. */
async function stillPixels(cam: CameraController): Promise<Rgba | null> {
  const jpeg = await cam.takeJpeg(0.92);
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  } catch (e) {
    logDropped('scanner: still photo', e);
    return null;
  }
  try {
    const canvas = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(bmp, 0, 0);
    const img = ctx.getImageData(0, 0, bmp.width, bmp.height);
    return { data: img.data, width: img.width, height: img.height };
  } finally {
    bmp.close();
  }
}

interface Props {
  /** The decoder; the bundled one unless a test hands another. */
  decoder?: () => Promise<QrDecoder>;
}

/**
 * The login-code scanner: the camera picture with a square guide, every frame's luminance decoded
 * (at most one per 220 ms), still photos when the image stream cannot start, and "手输码" for
 * typing the code. Closes with the token, or with nothing on back.
 */
export function QrScanPage({ decoder = scanDecoder }: Props) {
  const alive = useAlive();
  const key = useEntryKey();
  const [cam, setCam] = useState<CameraController | null>(null);
  const [error, setError] = useState('');
  const [hint, setHint] = useState(HINT);
  /** The open typing dialog's number, 0 when none: a dialog still closing never answers for a new one. */
  const [asking, setAsking] = useState(0);
  const askSeq = useRef(0);
  const camRef = useRef<CameraController | null>(null);
  const coreRef = useRef<ScanCore | null>(null);
  const answer = useRef<{ id: number; give: (text: string | null) => void } | null>(null);

  useEffect(() => {
    let gone = false;
    const shown = () => !gone;
    const events = {
      hint: (h: string) => {
        if (shown()) setHint(h);
      },
      token: (code: string) => {
        if (shown()) nav.popEntry(key, code);
      },
    };

    const _startDecode = async (c: CameraController, core: ScanCore) => {
      try {
        await c.startImageStream((f) => void core.onFrame(f));
      } catch (e) {
        logDropped('scanner: image stream', e);
        if (shown()) core.startShots();
      }
    };

    // One session for the screen's life: typed codes are answered even before the camera is up.
    let dec: QrDecoder | null = null;
    const core = new ScanCore({
      decoder: { decodeY: (y, w, h) => (dec ? dec.decodeY(y, w, h) : null) },
      events,
      still: () => (camRef.current ? stillPixels(camRef.current) : Promise.resolve(null)),
    });
    coreRef.current = core;

    const _boot = async () => {
      try {
        const loading = decoder();
        loading.catch(() => undefined); // awaited below; a camera failure may come first
        const c = await openBackCamera(camera());
        if (gone) {
          c.dispose().catch(dropped('scanner: camera release'));
          return;
        }
        camRef.current = c;
        dec = await loading;
        if (gone) return;
        setCam(c);
        await _startDecode(c, core);
      } catch (e) {
        if (shown()) setError(e instanceof NoCameraError ? NO_CAMERA : cameraFailedText(e));
      }
    };

    void _boot();
    return () => {
      gone = true;
      core.close();
      const c = camRef.current;
      camRef.current = null;
      // Released without waiting: stopping the stream and the camera each ignore their failures.
      c?.dispose().catch(dropped('scanner: camera release'));
      answer.current?.give(null);
    };
  }, [decoder, key]);

  const ask = () =>
    new Promise<string | null>((resolve) => {
      const id = ++askSeq.current;
      answer.current = {
        id,
        give: (text) => {
          if (answer.current?.id === id) answer.current = null;
          resolve(text);
        },
      };
      setAsking(id);
    });
  const answerOf = (id: number, text: string | null) => {
    if (answer.current?.id === id) answer.current.give(text);
  };

  const _manual = async () => {
    if (answer.current) return;
    const typed = await ask();
    if (!alive() || !typed) return;
    coreRef.current?.onTyped(typed);
  };

  return (
    <IonPage data-screen="QrScanPage">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" title="返回" onClick={() => nav.popEntry(key, undefined)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>扫码登录</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={_manual}>手输码</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qs-scan" scrollY={false}>
        <div className="qs-scan-view">
          {cam ? (
            <>
              <CameraPreview camera={cam} className="qs-scan-video" />
              <div className="qs-scan-guide" data-testid="scan-guide" />
            </>
          ) : (
            <div className="qs-scan-wait">相机启动中…</div>
          )}
          <div className="qs-scan-foot">
            {error ? (
              <div className="qs-scan-error" role="alert">
                {error}
              </div>
            ) : (
              <div className="qs-scan-hint" role="status">
                {hint}
              </div>
            )}
            <div className="qs-scan-sub">对准场区管理员给的登录码，不用输账号密码</div>
          </div>
        </div>
        {asking !== 0 && (
          <IonAlert
            key={asking}
            isOpen
            header="手动输入登录码"
            inputs={[{ name: 'code', type: 'text', placeholder: '码上印的 12 位字母数字' }]}
            buttons={[
              { text: '取消', role: 'cancel', handler: () => answerOf(asking, null) },
              {
                text: '确定',
                handler: (v: { code?: string } | undefined) => answerOf(asking, (v?.code ?? '').trim()),
              },
            ]}
            onDidPresent={(e) => {
              // The alert focuses its own wrapper once presented; the field takes the focus after that.
              const input = (e.target as HTMLElement).querySelector('input');
              setTimeout(() => input?.focus(), 0);
            }}
            onDidDismiss={() => {
              answerOf(asking, null);
              setAsking((cur) => (cur === asking ? 0 : cur));
            }}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
