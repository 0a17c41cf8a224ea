// One load a screen shows by itself (a small list, a text): loading, failed with its text, or
// loaded; `reload` starts it again (the retry), `update` changes what was loaded in place.

import { useCallback, useEffect, useState } from 'react';
import { requestFailureText } from '../services/api_client';
import { useMountedRef } from '../shell/mounted';

export type Loaded<T> = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'loaded'; value: T };

/** Loads with `load` now and whenever it changes (keep it stable with useCallback). */
export function useLoaded<T>(load: () => Promise<T>) {
  const mounted = useMountedRef();
  const [state, setState] = useState<Loaded<T>>({ kind: 'loading' });

  const reload = useCallback(async () => {
    setState({ kind: 'loading' });
    try {
      const value = await load();
      if (mounted.current) setState({ kind: 'loaded', value });
    } catch (error) {
      if (mounted.current) setState({ kind: 'failed', text: requestFailureText(error) });
    }
  }, [load, mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const update = useCallback(
    (change: (value: T) => T) =>
      setState((s) => (s.kind === 'loaded' ? { kind: 'loaded', value: change(s.value) } : s)),
    [],
  );

  return { state, reload, update };
}
