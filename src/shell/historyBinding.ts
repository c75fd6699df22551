// Ties the navigation stack to the browser history, so the phone's back button and gesture act
// as the system back action. The history holds one entry per page or dialog above the first page;
// going back past the first page leaves the app, as a phone's back does from its first screen.
// Each entry carries the address of its page (a dialog that of the page under it), so the address
// bar names the screen: it can be shared, and a reload opens that screen again.
// What is drawn over the pages (a full-screen ad) may claim the back action; it then takes it and
// the pages stay as they are.

import type { SystemBack } from '../platform/systemBack';
import type { Navigator } from '../screenKit/navigator';

interface HistoryState {
  snapSpotDepth: number;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

export interface WindowLike {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** Which address each page shows; without it the address never changes. */
export interface PageAddresses<R> {
  /** The page's own address; undefined: it shows the address of the page beneath. */
  of(route: R): string | undefined;
  /** Where the app was opened: what a page without an address shows with nothing beneath. */
  readonly start: string;
}

export function bindHistory<R>(
  navigator: Navigator<R>,
  history: HistoryLike,
  win: WindowLike,
  back?: SystemBack,
  addresses?: PageAddresses<R>,
): () => void {
  /** How many history entries of ours lie above the first one. */
  const historyDepth = (): number => {
    const depth = (history.state as Partial<HistoryState> | null)?.snapSpotDepth;
    return typeof depth === 'number' ? depth : 0;
  };
  const stackDepth = (): number => Math.max(navigator.depth - 1, 0);
  const entry = (depth: number): HistoryState => ({ snapSpotDepth: depth });

  /** The address of every history entry the stack asks for, first page first. */
  const wanted = (): (string | undefined)[] => {
    if (!addresses) return Array.from({ length: stackDepth() + 1 }, () => undefined);
    const list: (string | undefined)[] = [];
    let shown = addresses.start;
    for (const page of navigator.pages) {
      shown = addresses.of(page.route) ?? shown;
      list.push(shown);
    }
    for (let i = 0; i < navigator.dialogs.length; i++) list.push(shown);
    // Before the first page there is still the entry the app was opened in.
    return list.length === 0 ? [shown] : list;
  };

  const firstWanted = wanted();
  /** The address written in each of our entries, at the depths 0 to `expected`. */
  let written: (string | undefined)[] = [];
  let expected = stackDepth();
  let handlingBack = false;
  let syncScheduled = false;
  /** A history.go of ours is under way: what comes after it waits for its popstate. */
  let traversing = false;
  history.replaceState(entry(0), '', firstWanted[0]);
  written.push(firstWanted[0]);
  for (let d = 1; d <= expected; d++) {
    history.pushState(entry(d), '', firstWanted[d]);
    written.push(firstWanted[d]);
  }

  // Bring the history in line with the stack after the app itself navigated. Changes made in one
  // go (close a page, then replace the one beneath) are settled together, with one traversal
  // back to the first entry that differs, then writes from there.
  const sync = (): void => {
    syncScheduled = false;
    if (traversing) return; // settled once the traversal has arrived
    const want = wanted();
    const target = want.length - 1;
    let same = 0;
    while (same <= Math.min(expected, target) && written[same] === want[same]) same++;
    if (same <= expected && same <= target) {
      // The entry at `same` shows another address: rewrite it in place, from there on.
      if (same < expected) {
        traverse(same);
        return;
      }
      history.replaceState(entry(same), '', want[same]);
      written[same] = want[same];
    } else if (target < expected) {
      traverse(target);
      return;
    }
    for (let d = expected + 1; d <= target; d++) history.pushState(entry(d), '', want[d]);
    written = want;
    expected = target;
  };
  const traverse = (depth: number): void => {
    traversing = true;
    history.go(depth - expected);
    expected = depth;
    written = written.slice(0, depth + 1);
  };
  const onStackChange = (): void => {
    if (handlingBack || syncScheduled) return;
    syncScheduled = true;
    queueMicrotask(sync);
  };

  // The user went back (or forward) in the history.
  const onPopState = (): void => {
    const reached = historyDepth();
    if (reached === expected) {
      // The arrival of our own history.go: what waited for it is written now.
      if (traversing) {
        traversing = false;
        sync();
      }
      return;
    }
    traversing = false;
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
    const want = wanted();
    const target = want.length - 1;
    written = written.slice(0, reached + 1);
    // A dialog that refused the back action keeps its history entry, and so does a page whose
    // back action something drawn over it took.
    for (let d = reached + 1; d <= target; d++) history.pushState(entry(d), '', want[d]);
    written = [...written, ...want.slice(reached + 1)];
    expected = target;
  };

  const unsubscribe = navigator.subscribe(onStackChange);
  win.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
