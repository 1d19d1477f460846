import { Cfg } from './Cfg';

export type RootName = 'AuthPage' | 'SuperWebPage' | 'MgrHome' | 'LeadHome' | 'HomePage';
/** The root screen of a signed-in role. */
export type RoleRoot = Exclude<RootName, 'AuthPage'>;

/** The role's own root screen, whether or not the session counts as signed in. */
export function roleRoot(): RoleRoot {
  if (Cfg.isSuper) return 'SuperWebPage';
  if (Cfg.role === 'mgr') return 'MgrHome';
  if (Cfg.lead) return 'LeadHome';
  return 'HomePage';
}

/** The role routing table: the first row that matches decides the first screen. */
export function rootName(): RootName {
  return Cfg.logged ? roleRoot() : 'AuthPage';
}
