import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../api/client';

/**
 * Loads a page's data for `key` (usually the address it comes from), again whenever the key
 * changes or `reload` is called; a reply that arrives after the page has gone or after a newer
 * request is dropped.
 */
export function useLoad<T>(key: string, load: (key: string) => Promise<T>) {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const seq = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  const keyRef = useRef(key);
  keyRef.current = key;

  const run = useCallback(async (k: string) => {
    const mine = ++seq.current;
    setLoading(true);
    try {
      const d = await loadRef.current(k);
      if (mine === seq.current) {
        setData(d);
        setError('');
      }
    } catch (err) {
      if (mine === seq.current) setError(errorText(err));
    } finally {
      if (mine === seq.current) setLoading(false);
    }
  }, []);
  useEffect(() => {
    void run(key);
    return () => {
      seq.current++;
    };
  }, [key, run]);
  const reload = useCallback(() => run(keyRef.current), [run]);
  return { data, error, loading, reload };
}
