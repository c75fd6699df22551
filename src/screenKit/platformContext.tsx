/*
 * Hands the platform and the navigator down the React tree through two contexts, and ties a screen
 * state to React's redrawing. Both contexts start as null, so a hook called with no provider above
 * it throws instead of answering null.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Platform } from '../platform';
import type { AppNavigator } from './routes';
import type { ScreenState } from './screenState';

export const PlatformContext = createContext<Platform | null>(null);
export const NavigatorContext = createContext<AppNavigator | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform outside the app');
  return platform;
}

export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useAppNavigator outside the app');
  return navigator;
}

/** Redraws the view after every setState of its screen state. */
export function useScreenState<S extends ScreenState>(state: S): S {
  // A screen state is changed in place, so its identity tells React nothing; the revision number
  // is the snapshot that differs.
  useSyncExternalStore(state.subscribe, state.getRevision, state.getRevision);
  return state;
}
