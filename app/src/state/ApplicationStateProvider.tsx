import React, { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ApplicationState } from './ApplicationState';

const StateHolder = createContext<(() => ApplicationState) | null>(null);

/** Owns the one ApplicationState, created the first time a screen reads it. */
export function ApplicationStateProvider({ create, children }: { create: () => ApplicationState; children: React.ReactNode }) {
  const state = useRef<ApplicationState | null>(null);
  const get = useCallback(() => (state.current ??= create()), [create]);
  return <StateHolder.Provider value={get}>{children}</StateHolder.Provider>;
}

/**
 * The app state without following it: for parts that only act on it (a card's like and delete) and must
 * not redraw on every feed delivery.
 */
export function useApplicationStateOnce(): ApplicationState {
  const get = useContext(StateHolder);
  if (!get) throw new Error('useApplicationStateOnce needs ApplicationStateProvider above it');
  return get();
}

/** Reads the app state and redraws the caller whenever it notifies. */
export function useApplicationState(): ApplicationState {
  const get = useContext(StateHolder);
  if (!get) throw new Error('useApplicationState needs ApplicationStateProvider above it');
  const state = get();
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
