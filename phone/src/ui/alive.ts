import { useCallback, useEffect, useRef } from 'react';

/**
 * `alive()` is true while the screen is mounted. Screens ask it after every await, so a result that
 * arrives after the screen has left the display is dropped instead of touching stale state.
 */
export function useAlive(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
