// Reads a page's data, again every `everyMs` while the tab is in view (the Now page's few seconds), and again
// whenever asked (after a change). While a new path loads, the last answer stays on the screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, get } from './api';

export interface Data<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
  reload: () => Promise<void>;
}

interface Result<T> {
  path: string | null;
  data: T | null;
  error: string | null;
}

export function useData<T>(path: string | null, everyMs?: number): Data<T> {
  const [result, setResult] = useState<Result<T>>({ path: null, data: null, error: null });
  const current = useRef<string | null>(null);

  const load = useCallback(async (wanted: string) => {
    try {
      const data = await get<T>(wanted);
      // An answer for a path since left behind (a new search, another branch) is dropped.
      if (current.current === wanted) setResult({ path: wanted, data, error: null });
    } catch (e) {
      const error = e instanceof ApiError ? e.message : 'Something went wrong. Try again.';
      if (current.current === wanted) setResult((prev) => ({ path: wanted, data: prev.data, error }));
    }
  }, []);

  useEffect(() => {
    current.current = path;
    if (!path) return;
    // load sets state only once its request has answered, never within the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load(path);
    if (!everyMs) return;
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') void load(path);
    }, everyMs);
    const onVisible = () => {
      if (document.visibilityState === 'visible') void load(path);
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [path, everyMs, load]);

  const reload = useCallback(async () => {
    if (path) await load(path);
  }, [path, load]);

  return { data: result.data, error: result.error, loading: result.path !== path, reload };
}

/** The current moment, moved on every `everyMs` (for "4 min ago" and the like). */
export function useNow(everyMs = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
