import { useMemo } from 'react';
import { useAlive } from '../ui/alive';
import { snack } from '../ui/overlays';
import type { AskingScreen } from './Upd';

/** The calling screen as `Upd.check` takes it: its alive-check and the app's snack bar. */
export function useAskingScreen(): AskingScreen {
  const alive = useAlive();
  return useMemo(() => ({ alive, toast: (text: string) => snack(text) }), [alive]);
}
