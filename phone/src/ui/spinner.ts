import type * as Ionic from '@ionic/react';
import { type ComponentProps, createElement, useEffect } from 'react';
import { dropped } from '../lib/log';

let defined: Promise<void> | null = null;

/** Defines the spinner element: its code is fetched with the first spinner shown (or ahead). */
export function spinnerReady(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-spinner.js').then((m) => m.defineCustomElement());
  defined.catch(() => {
    defined = null; // fetched again with the next spinner
  });
  return defined;
}

/**
 * The kit's spinner, its code fetched when one first shows. Taken from @ionic/react by any screen,
 * the spinner's code (its animations) would ride in the first download, whose login screen shows
 * one only while signing in. The element takes its attributes before its code has come and draws
 * itself once it has.
 */
export function IonSpinner(props: ComponentProps<typeof Ionic.IonSpinner>) {
  useEffect(() => {
    spinnerReady().catch(dropped('spinner'));
  }, []);
  return createElement('ion-spinner', props);
}
