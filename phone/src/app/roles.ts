import { Cfg } from './Cfg';

export type RootName = 'AuthPage' | 'SuperWebPage' | 'MgrHome' | 'LeadHome' | 'HomePage';

/** The role routing table: the first row that matches decides the first screen. */
export function rootName(): RootName {
  if (!Cfg.logged) return 'AuthPage';
  if (Cfg.isSuper) return 'SuperWebPage';
  if (Cfg.role === 'mgr') return 'MgrHome';
  if (Cfg.lead) return 'LeadHome';
  return 'HomePage';
}
