// A screen's list read on mount and on demand: the spinner while it loads, the list once read, and
// the error dialog (with the screen's context) when it cannot be read. An answer that arrives after
// the screen is gone is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { showErrorDialog, useMountedRef } from './error_dialog.tsx';
import { useServerReturn } from '../widgets/connection_notice.tsx';

export function useLoadedList<T>(read: () => Promise<T[]>, context: string) {
  const mounted = useMountedRef();
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const reader = useRef(read);
  reader.current = read;

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const all = await reader.current();
      if (!mounted.current) return;
      setItems(all);
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setLoading(false);
      await showErrorDialog(mounted, context, e);
    }
  }, [context, mounted]);

  useEffect(() => {
    void load();
  }, [load]);
  // Read again when the server answers after being away.
  useServerReturn(() => void load());

  return { items, setItems, loading, setLoading, load, mounted };
}
