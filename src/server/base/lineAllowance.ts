/**
 * At most `perWindow` lines of one kind in each window of `windowMs`: whoever sends refused
 * requests by the thousand must not be able to fill the log (and the disk under it). The lines
 * left out are counted, and the next line written says how many there were.
 */
export class LineAllowance {
  private windowStart = -Infinity;
  private written = 0;
  private skipped = 0;

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly nowMillis: () => number,
  ) {}

  /** null when this line is to be left out; otherwise how many were left out since the last one written. */
  take(): number | null {
    const now = this.nowMillis();
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.written = 0;
    }
    if (this.written >= this.perWindow) {
      this.skipped++;
      return null;
    }
    this.written++;
    const skipped = this.skipped;
    this.skipped = 0;
    return skipped;
  }
}
