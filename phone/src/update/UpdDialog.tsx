import { IonButton, IonModal } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { DialogAsk, DialogChoice } from './layer';
import type { RemoteVer } from './RemoteVer';
import { sizeMb } from './rules';
import './update.css';

interface Props {
  /** The dialog to show; null keeps it closed. */
  ask: DialogAsk | null;
  /** Gives the owner a way to close the dialog from outside (the system back action). */
  bindClose: (close: ((choice: DialogChoice) => void) | null) => void;
}

/**
 * "发现新版本 …": the notes, the package size and, for a forced version, no way to decline. The modal
 * stays mounted and opens for each ask: Ionic owns its element while it animates in and out.
 */
export function UpdDialog({ ask, bindClose }: Props) {
  const modal = useRef<HTMLIonModalElement>(null);
  const choice = useRef<DialogChoice>('later');
  const shown = useRef<DialogAsk | null>(null);
  if (ask && ask !== shown.current) {
    shown.current = ask;
    choice.current = 'later';
  }
  const rv: RemoteVer | undefined = (ask ?? shown.current)?.rv;

  const close = (c: DialogChoice) => {
    choice.current = c;
    void modal.current?.dismiss();
  };
  useEffect(() => {
    bindClose((c) => {
      choice.current = c;
      void modal.current?.dismiss();
    });
    return () => bindClose(null);
  }, [bindClose]);

  return (
    <IonModal
      ref={modal}
      isOpen={ask !== null}
      className="qs-upd-dialog"
      data-testid="upd-dialog"
      backdropDismiss={!rv?.force}
      onDidDismiss={() => shown.current?.answer(choice.current)}
    >
      {rv && (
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
      )}
    </IonModal>
  );
}
