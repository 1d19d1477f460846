import type { ReactElement } from 'react';
import { LeadHome } from '../lead/LeadHome';
import { AuthPage } from '../login/AuthPage';
import { MgrHome } from '../manager/MgrHome';
import { SuperWebPage } from '../manager/SuperWebPage';
import { type RootName, rootName } from '../session/roles';
import { HomePage } from '../worker/HomePage';

/** The role's root screen; the login screen gets `onDone` to rebuild the root after a sign-in. */
export function rootScreen(onDone?: () => void): ReactElement {
  return screenOf(rootName(), onDone);
}

export function screenOf(name: RootName, onDone?: () => void): ReactElement {
  switch (name) {
    case 'AuthPage':
      return <AuthPage onDone={onDone} />;
    case 'SuperWebPage':
      return <SuperWebPage />;
    case 'MgrHome':
      return <MgrHome />;
    case 'LeadHome':
      return <LeadHome />;
    default:
      return <HomePage />;
  }
}
