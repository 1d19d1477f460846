import type { AdminMeReply } from '@qs/contract';
import { createContext, useContext } from 'react';

export interface Session {
  me: AdminMeReply;
  isSuper: boolean;
  /** Reloads the signed-in account's sites (after a site was added or renamed). */
  reload(): Promise<void>;
}

export const SessionContext = createContext<Session | null>(null);

export function useSession(): Session {
  const s = useContext(SessionContext);
  if (!s) throw new Error('useSession outside the signed-in shell');
  return s;
}
