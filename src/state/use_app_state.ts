// React access to the one AppState, as the read-only view screens get: every notification
// re-renders the readers, except those under a hidden tab, which catch up once it shows (a
// change elsewhere then costs the screens nobody looks at nothing).
import { createContext, createElement, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState, ReadonlyAppState } from './app_state';

const AppStateContext = createContext<AppState | null>(null);
const HiddenContext = createContext(false);

export function AppStateProvider({ state, children }: { state: AppState; children?: ReactNode }) {
  return createElement(AppStateContext.Provider, { value: state }, children);
}

/** While `hidden`, the readers below keep what they showed; shown again, they read the state anew. */
export function FollowState({ hidden, children }: { hidden: boolean; children?: ReactNode }) {
  return createElement(HiddenContext.Provider, { value: hidden }, children);
}

/** The state object without following it: for handlers, beside `useAppSelector` for what is drawn. */
export function useAppStateObject(): ReadonlyAppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState needs an AppStateProvider');
  return state;
}

/** The state, re-rendering on every notification. */
export function useAppState(): ReadonlyAppState {
  const state = useAppStateObject();
  useAppSelector((s) => s.version);
  return state;
}

/**
 * One value of the state (a number, text, flag or a list that is replaced when it changes):
 * the reader re-renders only when it differs from the last one drawn.
 */
export function useAppSelector<T>(select: (s: ReadonlyAppState) => T): T {
  const state = useAppStateObject();
  const hidden = useContext(HiddenContext);
  const seen = useRef<{ value: T } | null>(null);
  return useSyncExternalStore(state.subscribe, () => {
    if (!hidden || seen.current === null) seen.current = { value: select(state) };
    return seen.current.value;
  });
}
