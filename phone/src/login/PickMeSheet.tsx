import { IonButton, IonModal } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { textForm } from '../api/reply';
import { IonItem, IonLabel, IonList, IonSearchbar } from '../ui/kit';
import { useBackHandler } from '../ui/nav';
import { avatarOf, filterRoster, type RosterEntry } from './pickme';
import './pickme.css';

/** The share of the screen the sheet covers (the body's height in pickme.css matches it). */
const SHEET = 0.88;

interface Props {
  site: string;
  emps: RosterEntry[];
  /** Called once, after the sheet has gone: the picked entry, or null. */
  onClose: (picked: RosterEntry | null) => void;
}

/**
 * The site's roster as a bottom sheet, for the first code sign-in on a phone: the worker finds
 * himself and taps his row. Dragging the sheet down, tapping outside it or "不是这里的人 / 取消"
 * closes it with nothing.
 */
export function PickMeSheet({ site, emps, onClose }: Props) {
  const modal = useRef<HTMLIonModalElement>(null);
  const picked = useRef<RosterEntry | null>(null);
  const [search, setSearch] = useState('');
  const shown = filterRoster(emps, search);

  const close = useCallback((entry: RosterEntry | null) => {
    picked.current = entry;
    void modal.current?.dismiss();
  }, []);
  useBackHandler(
    useCallback(() => {
      close(null);
      return true;
    }, [close]),
  );

  return (
    <IonModal
      ref={modal}
      isOpen
      className="qs-pickme"
      aria-label={`${site} · 选你自己`}
      data-testid="pickme"
      initialBreakpoint={SHEET}
      breakpoints={[0, SHEET]}
      onDidDismiss={() => onClose(picked.current)}
    >
      <div className="qs-pickme-body">
        <h2 className="qs-pickme-title">{site} · 选你自己</h2>
        <div className="qs-dim" style={{ padding: '0 4px', fontSize: 13 }}>
          第一次用要选一次，以后扫码就直接进打卡页
        </div>
        <IonSearchbar
          placeholder="搜名字"
          showClearButton="never"
          aria-label="搜名字"
          onIonInput={(e) => setSearch(String(e.detail.value ?? '').trim())}
        />
        <div className="qs-pickme-list">
          {shown.length === 0 ? (
            <div className="qs-dim qs-pickme-none">没搜到，问一下场区管理员有没有给你建档</div>
          ) : (
            <IonList lines="full" style={{ background: 'transparent' }}>
              {shown.map((e) => {
                const name = textForm(e.name);
                const no = textForm(e.emp_no);
                return (
                  <IonItem
                    // The place in the roster: a worker number may repeat in a bad reply.
                    key={emps.indexOf(e)}
                    button
                    detail
                    detailIcon={chevronForward}
                    data-testid="pickme-row"
                    onClick={() => close(e)}
                  >
                    <div slot="start" className="qs-pickme-avatar" aria-hidden="true">
                      {avatarOf(name)}
                    </div>
                    <IonLabel>
                      <h3>{name}</h3>
                      <p className="qs-dim">编号 {no}</p>
                    </IonLabel>
                  </IonItem>
                );
              })}
            </IonList>
          )}
        </div>
        <IonButton fill="clear" expand="block" onClick={() => close(null)}>
          不是这里的人 / 取消
        </IonButton>
      </div>
    </IonModal>
  );
}
