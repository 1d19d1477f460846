import type { ReactElement } from 'react';
import { LeadHome } from '../lead/LeadHome';
import { AuthPage } from '../login/AuthPage';
import { MgrHome } from '../mgr/MgrHome';
import { SuperWebPage } from '../mgr/SuperWebPage';
import { Cfg } from './Cfg';
import { HomePage } from './HomePage';

export type RootName = 'AuthPage' | 'SuperWebPage' | 'MgrHome' | 'LeadHome' | 'HomePage';

/** The role routing table: the first row that matches decides the first screen. */
export function rootName(): RootName {
  if (!Cfg.logged) return 'AuthPage';
  if (Cfg.isSuper) return 'SuperWebPage';
  if (Cfg.role === 'mgr') return 'MgrHome';
  if (Cfg.lead) return 'LeadHome';
  return 'HomePage';
}

/** The role's root screen; the login screen gets `onDone` to rebuild the root after a sign-in. */
export function rootScreen(onDone?: () => void): ReactElement {
  switch (rootName()) {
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
