// How long an upload waits before each try after a lost connection; a module of its own, with no
// words of the screen, so that the restart benchmark can wait as the phone does.

/** How long each try after a lost connection waits: growing, then steady, then given up. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15_000, 30_000, 30_000, 30_000];
