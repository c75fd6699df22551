/** Runs a function once after a delay; answers how to cancel it. Tests hand in their own. */
export interface AlarmTimers {
  set(delayMs: number, fire: () => void): () => void;
}

export const systemTimers: AlarmTimers = {
  set(delayMs, fire) {
    const timer = setTimeout(fire, delayMs);
    // A pending alarm alone must not keep a closed server's process alive.
    timer.unref();
    return () => clearTimeout(timer);
  },
};
