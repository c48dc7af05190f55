import React, { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ApplicationState } from './ApplicationState';

const StateHolder = createContext<(() => ApplicationState) | null>(null);

/** Owns the one ApplicationState, created the first time a screen reads it. */
export function ApplicationStateProvider({ create, children }: { create: () => ApplicationState; children: React.ReactNode }) {
  const state = useRef<ApplicationState | null>(null);
  const get = useCallback(() => (state.current ??= create()), [create]);
  return <StateHolder.Provider value={get}>{children}</StateHolder.Provider>;
}

/** Reads the app state and redraws the caller whenever it notifies. */
export function useApplicationState(): ApplicationState {
  const get = useContext(StateHolder);
  if (!get) throw new Error('useApplicationState needs ApplicationStateProvider above it');
  const state = get();
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
