import { IonAlert, IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';

export type Tone = 'red' | 'green' | 'blue' | 'amber';

export interface DialogButton<T> {
  text: string;
  value: T;
  tone?: Tone;
}

interface Dialog {
  id: number;
  header?: string;
  message: string;
  buttons: DialogButton<unknown>[];
  /** The value when the dialog is dismissed without a button (back action, tap outside). */
  dismissed: unknown;
  resolve: (v: unknown) => void;
}

interface Snack {
  id: number;
  text: string;
  ms: number;
}

let seq = 0;
let state: { snack: Snack | null; dialogs: Dialog[] } = { snack: null, dialogs: [] };
const listeners = new Set<() => void>();
function set(next: typeof state) {
  state = next;
  for (const fn of listeners) fn();
}

/** A snack bar at the bottom for `ms` milliseconds; a new one replaces the one shown. */
export function snack(text: string, ms = 4000): void {
  set({ ...state, snack: { id: ++seq, text, ms } });
}

/** A dialog; resolves with the value of the button tapped, or `dismissed`. */
export function dialog<T>(opts: {
  header?: string;
  message: string;
  buttons: DialogButton<T>[];
  dismissed: T;
}): Promise<T> {
  return new Promise<T>((resolve) => {
    const d: Dialog = {
      id: ++seq,
      header: opts.header,
      message: opts.message,
      buttons: opts.buttons,
      dismissed: opts.dismissed,
      resolve: resolve as (v: unknown) => void,
    };
    set({ ...state, dialogs: [...state.dialogs, d] });
  });
}

/** "取消" and a coloured confirming action; true when confirmed. */
export function confirm(opts: {
  header?: string;
  message: string;
  ok: string;
  tone?: Tone;
}): Promise<boolean> {
  return dialog({
    header: opts.header,
    message: opts.message,
    dismissed: false,
    buttons: [
      { text: '取消', value: false },
      { text: opts.ok, value: true, tone: opts.tone ?? 'blue' },
    ],
  });
}

/** Whether a dialog is open (the system back action closes it first). */
export function dialogOpen(): boolean {
  return state.dialogs.length > 0;
}

/** Closes the top dialog as dismissed. */
export function dismissDialog(): void {
  const d = state.dialogs[0];
  if (d) close(d, d.dismissed);
}

function close(d: Dialog, value: unknown) {
  set({ ...state, dialogs: state.dialogs.filter((x) => x !== d) });
  d.resolve(value);
}

/** Renders the snack bar and the dialogs; mounted once by the app root. */
export function Overlays() {
  const s = useSyncExternalStore(
    (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    () => state,
  );
  const d = s.dialogs[0];
  return (
    <>
      {s.snack && (
        <IonToast
          key={s.snack.id}
          isOpen
          message={s.snack.text}
          duration={s.snack.ms}
          position="bottom"
          onDidDismiss={() => {
            if (state.snack?.id === s.snack?.id) set({ ...state, snack: null });
          }}
        />
      )}
      {d && (
        <IonAlert
          key={d.id}
          isOpen
          header={d.header}
          message={d.message}
          backdropDismiss
          buttons={d.buttons.map((b) => ({
            text: b.text,
            cssClass: b.tone ? `qs-${b.tone}` : undefined,
            handler: () => {
              close(d, b.value);
            },
          }))}
          onDidDismiss={() => {
            if (state.dialogs.includes(d)) close(d, d.dismissed);
          }}
        />
      )}
    </>
  );
}
