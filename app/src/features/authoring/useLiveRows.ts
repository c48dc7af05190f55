import { useEffect, useRef, useState } from 'react';
import type { Query } from '../../backend/port';
import type { PostEntry } from '../../content/postEntry';
import { useApplicationState } from '../../state/ApplicationStateProvider';
import { readRows } from './consoleQueries';

export type LiveRows = { status: 'loading' } | { status: 'ready'; rows: PostEntry[] } | { status: 'failed'; message: string };

/** A live query of posts held open while the caller is on screen; every result replaces the rows. */
export function useLiveRows(query: Query | null, onRows?: (rows: PostEntry[]) => void): LiveRows {
  const state = useApplicationState();
  const [rows, setRows] = useState<LiveRows>({ status: 'loading' });
  const onRowsRef = useRef(onRows);
  onRowsRef.current = onRows;
  const key = query ? JSON.stringify(query) : null;

  useEffect(() => {
    if (!query) return;
    let open = true;
    let unsubscribe: (() => void) | null = null;
    setRows({ status: 'loading' });
    void state.backend().then((backend) => {
      if (!open) return;
      unsubscribe = backend.store.watchQuery(
        query,
        (snapshot) => {
          if (!open) return;
          const read = readRows(snapshot.docs);
          for (const problem of read.unreadable) console.debug(`Row left out: ${problem}`);
          setRows({ status: 'ready', rows: read.rows });
          onRowsRef.current?.(read.rows);
        },
        (error) => {
          if (open) setRows({ status: 'failed', message: error.message });
        },
      );
    });
    return () => {
      open = false;
      unsubscribe?.();
    };
    // the query is compared by value (key): callers build it anew on every draw
  }, [key, state]);

  return rows;
}
