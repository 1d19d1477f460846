import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { dropped } from '../lib/log';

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

defineAlert();
defineToast();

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

/**
 * Renders the snack bar and the dialogs; mounted once by the app root. Both are created through
 * Ionic's overlay controllers, which own their elements outside React's tree: an overlay that
 * removes itself when it is dismissed can then never leave React removing a node that is gone.
 */
export function Overlays() {
  const s = useSyncExternalStore(
    (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    () => state,
  );
  const toastChain = useRef<Promise<unknown>>(Promise.resolve());
  const shownToast = useRef<HTMLIonToastElement | null>(null);

  const current = s.snack;
  useEffect(() => {
    if (!current) return;
    // One at a time, in order: the previous snack bar leaves before the next one comes.
    toastChain.current = toastChain.current
      .then(async () => {
        const old = shownToast.current;
        shownToast.current = null;
        if (old) await old.dismiss();
        if (state.snack?.id !== current.id) return;
        const t = await toastController.create({
          message: current.text,
          duration: current.ms,
          position: 'bottom',
        });
        shownToast.current = t;
        t.addEventListener('ionToastDidDismiss', () => {
          if (shownToast.current === t) shownToast.current = null;
          if (state.snack?.id === current.id) set({ ...state, snack: null });
        });
        await t.present();
      })
      .catch(dropped('snack bar'));
  }, [current]);

  const d = s.dialogs[0];
  useEffect(() => {
    if (!d) return;
    let alert: HTMLIonAlertElement | null = null;
    let gone = false;
    void (async () => {
      const a = await alertController.create({
        header: d.header,
        message: d.message,
        backdropDismiss: true,
        buttons: d.buttons.map((b) => ({
          text: b.text,
          cssClass: b.tone ? `qs-${b.tone}` : undefined,
          handler: () => {
            close(d, b.value);
          },
        })),
      });
      a.addEventListener('ionAlertDidDismiss', () => {
        if (state.dialogs.includes(d)) close(d, d.dismissed);
      });
      alert = a;
      if (gone) {
        a.remove();
        return;
      }
      await a.present();
    })().catch(dropped('dialog'));
    return () => {
      // Closed from outside (the back action) or by a button: the alert leaves too.
      gone = true;
      void alert?.dismiss().catch(dropped('dialog: dismiss'));
    };
  }, [d]);

  return null;
}
