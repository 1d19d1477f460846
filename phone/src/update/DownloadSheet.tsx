import { IonButton, IonModal, IonProgressBar } from '@ionic/react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { DownloadJob } from './download';
import { downloadOf } from './jobs';
import { layer } from './layer';
import type { RemoteVer } from './RemoteVer';
import './update.css';

interface Props {
  /** The download to show; null keeps the sheet closed. */
  job: DownloadJob | null;
  /** Called after the sheet has gone; the download goes on. */
  onClose: () => void;
  bindClose: (close: (() => void) | null) => void;
}

const IDLE = new DownloadJob({ code: 0, name: '', url: '', size: 0, md5: '', notes: '', force: false });

/**
 * The package download at the bottom of the screen: progress in whole percent, then the checks and
 * the installer hand-over. Neither a tap beside it nor a drag closes it; its button does, and the
 * download, the checks and the hand-over still happen.
 */
export function DownloadSheet({ job, onClose, bindClose }: Props) {
  const modal = useRef<HTMLIonModalElement>(null);
  // The last download shown stays on the sheet while it animates out.
  const last = useRef<DownloadJob>(IDLE);
  if (job) last.current = job;
  const shown = last.current;
  const s = useSyncExternalStore(shown.subscribe, shown.snapshot);

  useEffect(() => {
    bindClose(() => void modal.current?.dismiss());
    return () => bindClose(null);
  }, [bindClose]);

  return (
    <IonModal
      ref={modal}
      isOpen={job !== null}
      className="qs-dl-sheet"
      data-testid="dl-sheet"
      backdropDismiss={false}
      onDidDismiss={onClose}
    >
      <div className="qs-dl-body">
        <h2 className="qs-dl-title">更新到 {shown.rv.name}</h2>
        <IonProgressBar
          className="qs-dl-bar"
          type={s.progress === 0 ? 'indeterminate' : 'determinate'}
          value={s.progress}
        />
        <div
          className={s.error !== '' ? 'qs-dl-line qs-dl-error' : 'qs-dl-line'}
          data-testid="dl-status"
          role="status"
        >
          {s.error !== '' ? s.error : s.status}
        </div>
        {s.done && <div className="qs-dl-hint">若没弹出安装界面，请在文件管理里打开 Download 里的安装包</div>}
        <IonButton fill="clear" expand="block" onClick={() => void modal.current?.dismiss()}>
          {s.done ? '关闭' : '后台继续 / 关闭'}
        </IonButton>
      </div>
    </IonModal>
  );
}

/** Opens the sheet for `rv`'s package and starts its download (or shows the one still running). */
DownloadSheet.start = (rv: RemoteVer): DownloadJob => {
  const job = downloadOf(rv);
  layer.showSheet(job);
  return job;
};
