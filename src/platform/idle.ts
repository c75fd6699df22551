// Work that can wait until the phone has nothing better to do: it never competes with what the
// user is waiting for (the first screen, a tap's answer).

export interface IdleScheduler {
  /** Runs the task once, no sooner than `afterMs` from now, at the next idle moment after that. */
  whenIdle(task: () => void, afterMs?: number): void;
}

/** Waited for at most this long: a phone that is never idle still gets the work done. */
const IDLE_TIMEOUT_MS = 5000;

export const browserIdle: IdleScheduler = {
  whenIdle(task, afterMs = 0) {
    setTimeout(() => {
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
      else setTimeout(task, 0);
    }, afterMs);
  },
};
