import { IonButton, IonModal } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { DialogChoice } from './layer';
import type { RemoteVer } from './RemoteVer';
import { sizeMb } from './rules';
import './update.css';

interface Props {
  rv: RemoteVer;
  /** Called once, after the dialog has gone. */
  onClose: (choice: DialogChoice) => void;
  /** Gives the owner a way to close the dialog from outside (the system back action). */
  bindClose: (close: ((choice: DialogChoice) => void) | null) => void;
}

/** "发现新版本 …": the notes, the package size and, for a forced version, no way to decline. */
export function UpdDialog({ rv, onClose, bindClose }: Props) {
  const modal = useRef<HTMLIonModalElement>(null);
  const choice = useRef<DialogChoice>('later');

  useEffect(() => {
    bindClose((c) => {
      choice.current = c;
      void modal.current?.dismiss();
    });
    return () => bindClose(null);
  }, [bindClose]);

  const close = (c: DialogChoice) => {
    choice.current = c;
    void modal.current?.dismiss();
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="qs-upd-dialog"
      data-testid="upd-dialog"
      backdropDismiss={!rv.force}
      onDidDismiss={() => onClose(choice.current)}
    >
      <div className="qs-upd-dialog-body" role="dialog" aria-label="发现新版本">
        <h2 className="qs-upd-title">发现新版本 {rv.name}</h2>
        {rv.notes !== '' && (
          <div className="qs-upd-notes" data-testid="upd-notes">
            {rv.notes}
          </div>
        )}
        <div className="qs-upd-size" data-testid="upd-size">
          安装包 {sizeMb(rv.size)} MB
        </div>
        {rv.force && (
          <div className="qs-upd-force" data-testid="upd-force">
            这一版必须更新后才能继续使用
          </div>
        )}
        <div className="qs-upd-actions">
          {!rv.force && (
            <IonButton fill="clear" onClick={() => close('later')}>
              以后
            </IonButton>
          )}
          <IonButton fill="solid" onClick={() => close('update')}>
            立即更新
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
