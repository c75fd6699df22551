// Ties the navigation stack to the browser history, so the phone's back button and gesture act
// as the system back action. The history holds one entry per page or dialog above the first page;
// going back past the first page leaves the app, as a phone's back does from its first screen.
// What is drawn over the pages (a full-screen ad) may claim the back action; it then takes it and
// the pages stay as they are.

import type { SystemBack } from '../platform/systemBack';
import type { Navigator } from '../screenKit/navigator';

interface HistoryState {
  snapSpotDepth: number;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface WindowLike {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

export function bindHistory(
  navigator: Navigator<unknown>,
  history: HistoryLike,
  win: WindowLike,
  back?: SystemBack,
): () => void {
  /** How many history entries of ours lie above the first one. */
  const historyDepth = (): number => {
    const depth = (history.state as Partial<HistoryState> | null)?.snapSpotDepth;
    return typeof depth === 'number' ? depth : 0;
  };
  const stackDepth = (): number => Math.max(navigator.depth - 1, 0);

  let expected = stackDepth();
  let handlingBack = false;
  let syncScheduled = false;
  history.replaceState({ snapSpotDepth: 0 } satisfies HistoryState, '');
  for (let d = 1; d <= expected; d++) history.pushState({ snapSpotDepth: d } satisfies HistoryState, '');

  // Bring the history in line with the stack after the app itself navigated. Changes made in one
  // go (close a page, then replace the one beneath) are settled together, with one traversal.
  const sync = (): void => {
    syncScheduled = false;
    const target = stackDepth();
    if (target > expected) {
      for (let d = expected + 1; d <= target; d++) history.pushState({ snapSpotDepth: d } satisfies HistoryState, '');
    } else if (target < expected) {
      history.go(target - expected);
    }
    expected = target;
  };
  const onStackChange = (): void => {
    if (handlingBack || syncScheduled) return;
    syncScheduled = true;
    queueMicrotask(sync);
  };

  // The user went back (or forward) in the history.
  const onPopState = (): void => {
    const reached = historyDepth();
    if (reached === expected) return; // the echo of our own history.go
    if (reached > expected) {
      history.go(expected - reached); // no forward navigation into pages that are gone
      return;
    }
    if (!back?.take()) {
      handlingBack = true;
      try {
        for (let steps = expected - reached; steps > 0 && navigator.back(); steps--);
      } finally {
        handlingBack = false;
      }
    }
    const target = stackDepth();
    // A dialog that refused the back action keeps its history entry, and so does a page whose
    // back action something drawn over it took.
    for (let d = reached + 1; d <= target; d++) history.pushState({ snapSpotDepth: d } satisfies HistoryState, '');
    expected = target;
  };

  const unsubscribe = navigator.subscribe(onStackChange);
  win.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
