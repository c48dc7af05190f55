import { useCallback, useEffect, useRef, useState } from 'react';
import { fail, type Backend, type Query, type Result, type Unsubscribe } from '../../backend/port';
import { useApplicationStateOnce } from '../ApplicationStateProvider';
import { followDocument, followQuery, readPage, type DocumentReader, type QueryReader } from './follow';
import { failedAfter, LOADING, queryKey, thrownError, type Live } from './liveState';

/** Holds one subscription open while the caller is on screen and its key stays; null keys hold none. */
function useFollow<T>(key: string | null, open: (backend: Backend, onChange: (live: Live<T>) => void) => Unsubscribe): Live<T> {
  // the app state without following it: its feed deliveries must not redraw this caller
  const state = useApplicationStateOnce();
  const [live, setLive] = useState<Live<T>>(LOADING);
  const openRef = useRef(open);
  openRef.current = open;

  useEffect(() => {
    setLive(LOADING);
    if (key === null) return;
    let on = true;
    let stop: Unsubscribe | null = null;
    state.backend().then(
      (backend) => {
        if (on) stop = openRef.current(backend, (next) => on && setLive(next));
      },
      (err: unknown) => on && setLive(failedAfter(LOADING, thrownError(err, 'unavailable'))),
    );
    return () => {
      on = false;
      stop?.();
    };
  }, [key, state]);
  return live;
}

/** A live query, read by `read` on every delivery; the query is compared by value. */
export function useLiveQuery<T>(query: Query | null, read: QueryReader<T>): Live<T> {
  return useFollow(query ? queryKey(query) : null, (backend, onChange) => followQuery(backend.store, query!, read, onChange));
}

/** One live document, read by `read` on every delivery; a missing document reads as null. */
export function useLiveDocument<T>(documentPath: string | null, read: DocumentReader<T>): Live<T> {
  return useFollow(documentPath, (backend, onChange) => followDocument(backend.store, documentPath!, read, onChange));
}

/**
 * Page queries ("View more..."): each reads the first result of its query once. Any still waiting end with
 * the caller; their answers are then null.
 */
export function usePageQuery(): <T>(query: Query, read: QueryReader<T>) => Promise<Result<T> | null> {
  const state = useApplicationStateOnce();
  const waiting = useRef(new Set<() => void>());
  const closed = useRef(false);

  useEffect(() => {
    const pages = waiting.current;
    closed.current = false;
    return () => {
      closed.current = true;
      for (const cancel of pages) cancel();
      pages.clear();
    };
  }, []);

  return useCallback(
    async <T>(query: Query, read: QueryReader<T>): Promise<Result<T> | null> => {
      let backend: Backend;
      try {
        backend = await state.backend();
      } catch (err) {
        const e = thrownError(err, 'unavailable');
        return fail(e.code, e.message);
      }
      if (closed.current) return null;
      const page = readPage(backend.store, query, read);
      waiting.current.add(page.cancel);
      const result = await page.done;
      waiting.current.delete(page.cancel);
      return result;
    },
    [state],
  );
}
