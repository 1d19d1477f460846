import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { camera, cameraOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { Api } from '../api/Api';
import { textOr } from '../api/reply';
import { useAlive } from '../ui/alive';
import { IonButtons, IonCheckbox, IonFooter, IonItem, IonList } from '../ui/kit';
import { nav } from '../ui/nav';
import { snack } from '../ui/overlays';
import { IonSpinner } from '../ui/spinner';
import { HomePage } from '../worker/screens';
import {
  countLine,
  EMPTY_ROSTER,
  isPresent,
  loadRoster,
  marksOf,
  pickedCount,
  type RosterView,
  stateLine,
  submitLabel,
  title,
  toggled,
} from './roster';
import './lead.css';
import { lazyScreen } from '../ui/lazy';

const LeadShootPage = lazyScreen(
  'LeadShootPage',
  async () => (await import('./LeadShootPage')).LeadShootPage,
);

const START: RosterView = { day: '', site: '', at: '', done: false, inN: 0, total: 0, roster: [] };

/** A team lead's first screen: today's roster, ticked by who turned up, sent with one site photo. */
export function LeadHome() {
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  const [err, setErr] = useState('');
  const [view, setView] = useState<RosterView>(START);

  const _load = useCallback(async () => {
    setLoading(true);
    setErr('');
    const r = await loadRoster(() => Api.leadDay());
    if (!alive()) return;
    if (r.kind === 'err') setErr(r.text);
    else setView(r.view);
    setLoading(false);
  }, [alive]);

  useEffect(() => {
    _load();
  }, [_load]);

  const _toggle = (i: number, ticked: boolean) => {
    setView((v) => ({ ...v, roster: v.roster.map((e, j) => (j === i ? toggled(e, ticked) : e)) }));
  };

  const picked = pickedCount(view.roster);

  const _go = async () => {
    const text = await nav.push<string>(<LeadShootPage marks={marksOf(view.roster)} picked={picked} />);
    // Back without submitting: the ticks stay as they are.
    if (text === undefined || !alive()) return;
    if (text !== '') snack(text);
    _load();
  };

  // The lead's own punches; coming back keeps the roster as it is.
  const _self = () => nav.push(<HomePage />);

  const showRoster = !loading && err === '';

  return (
    <IonPage data-screen="LeadHome">
      <IonHeader>
        <IonToolbar>
          <IonTitle data-qs="lead-title">{title(view.site)}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="自己去打卡" title="自己去打卡" onClick={_self}>
              <IonIcon slot="icon-only" icon={cameraOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading && (
          <div className="qs-lead-centre">
            <IonSpinner name="crescent" />
          </div>
        )}
        {!loading && err !== '' && (
          <div className="qs-lead-centre" data-qs="lead-error">
            <div className="qs-lead-err">{err}</div>
            <IonButton onClick={_load}>重试</IonButton>
          </div>
        )}
        {showRoster && (
          <>
            <div className="qs-lead-head">
              <div className="qs-lead-count" data-qs="lead-count">
                {countLine(view.day, picked, view.roster.length)}
              </div>
              <div className="qs-lead-state" data-qs="lead-state">
                {stateLine(view)}
              </div>
            </div>
            {view.roster.length === 0 ? (
              <div className="qs-lead-centre qs-lead-empty" data-qs="lead-empty">
                {EMPTY_ROSTER}
              </div>
            ) : (
              <IonList lines="full" data-qs="roster">
                {view.roster.map((e, i) => {
                  const no = textOr(e.emp_no, '');
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the roster is replaced whole on each load
                    <IonItem key={i} data-qs="roster-row">
                      <IonCheckbox
                        labelPlacement="end"
                        justify="start"
                        checked={isPresent(e)}
                        onIonChange={(ev) => _toggle(i, ev.detail.checked)}
                      >
                        <span className="qs-lead-name">{textOr(e.name, '')}</span>
                        {e.leader === 1 && <span className="qs-lead-tag">队长</span>}
                        <span className="qs-lead-no">{no}</span>
                      </IonCheckbox>
                    </IonItem>
                  );
                })}
              </IonList>
            )}
          </>
        )}
      </IonContent>
      {showRoster && view.roster.length > 0 && (
        <IonFooter>
          <div className="qs-lead-bar">
            <IonButton expand="block" size="large" data-qs="lead-submit" onClick={_go}>
              <IonIcon slot="start" icon={camera} aria-hidden="true" />
              {submitLabel(picked)}
            </IonButton>
          </div>
        </IonFooter>
      )}
    </IonPage>
  );
}
