import type { ReactElement } from 'react';
import type { RootName } from '../session/roles';

/** The screen of a routing-table row; the login screen gets `onDone` to rebuild the root after a sign-in. */
export type RootScreens = (name: RootName, onDone?: () => void) => ReactElement;

let current: RootScreens | null = null;

/**
 * The routing table's screens, installed by the app's root at start. The login screen opens a
 * role's root through this seam: the table itself imports the login screen.
 */
export function rootScreens(): RootScreens {
  if (!current) throw new Error('no root screens installed');
  return current;
}

export function setRootScreens(screens: RootScreens | null): void {
  current = screens;
}
