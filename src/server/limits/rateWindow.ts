/**
 * At most `limit` takes per key in each window of `windowMs`, counted in memory (a restart
 * starts afresh). Keys whose window is over are dropped once many have piled up.
 */
export class RateWindow {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly nowMillis: () => number,
    private readonly pruneAbove = 10_000,
  ) {}

  /** Counts one take for the key; false when its window's allowance is spent. */
  take(key: string): boolean {
    const now = this.nowMillis();
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (!window && this.windows.size >= this.pruneAbove) this.prune(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count >= this.limit) return false;
    window.count++;
    return true;
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) if (now - window.start >= this.windowMs) this.windows.delete(key);
  }
}
