import { useEffect, useState } from 'react';
import type { Backend } from '../backend/port';
import { useApplicationState } from './ApplicationStateProvider';

/** The back end, once the app state has brought it up. */
export function useBackend(): Backend | null {
  const state = useApplicationState();
  const [backend, setBackend] = useState<Backend | null>(null);
  useEffect(() => {
    let live = true;
    void state.backend().then(
      (b) => live && setBackend(b),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [state]);
  return backend;
}

/** The signed-in member as the page found them when it opened; a later change of name does not move it. */
export function useViewerAtOpening(): { uid: string; displayName: string | null } | null {
  const state = useApplicationState();
  const [viewer] = useState(() => (state.user ? { uid: state.user.uid, displayName: state.user.displayName } : null));
  return viewer;
}
