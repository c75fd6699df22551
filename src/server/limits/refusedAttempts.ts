// How fast one address may try tokens that turn out wrong. A person who mistypes the operator's
// token a few times is not held up; a script that guesses is, after the first few, held to a few
// tries a minute, so guessing a token of any length that passes the settings' check stays
// hopeless. Right tokens cost nothing, but while an address has no try left nothing it sends is
// even compared: an answer would tell whether the guess was right.

export interface RefusedAttemptSettings {
  /** Wrong tokens an address may send before it is slowed. */
  free: number;
  /** Once slowed, one more try every so many milliseconds. */
  everyMs: number;
  /** Addresses remembered at most; past it the one refused longest ago is forgotten. */
  maxKeys: number;
}

export const REFUSED_ATTEMPT_DEFAULTS: RefusedAttemptSettings = {
  free: 10,
  // Three a minute.
  everyMs: 20_000,
  maxKeys: 50_000,
};

interface Allowance {
  /** What is left at `at`, in milliseconds of waiting: each try costs `everyMs` (whole numbers, so no rounding says "2 s" for one). */
  leftMs: number;
  at: number;
}

/**
 * Tries per key as a bucket that holds `free` and fills by one every `everyMs`; each wrong token
 * takes one out. Kept in memory under keys the caller makes (never an address itself), so a
 * restart starts afresh; a key whose bucket has filled again is forgotten.
 */
export class RefusedAttempts {
  private readonly allowances = new Map<string, Allowance>();

  constructor(
    private readonly settings: RefusedAttemptSettings,
    private readonly nowMillis: () => number,
  ) {}

  /** How long the key must wait before anything it sends is compared; 0 when it may try now. */
  waitMs(key: string): number {
    return Math.max(0, this.settings.everyMs - this.leftMsNow(key));
  }

  /** Counts one wrong token from the key. */
  refused(key: string): void {
    const leftMs = this.leftMsNow(key);
    // Moved to the end, so that the first entry is always the one refused longest ago.
    this.allowances.delete(key);
    this.allowances.set(key, { leftMs: Math.max(0, leftMs - this.settings.everyMs), at: this.nowMillis() });
    while (this.allowances.size > this.settings.maxKeys) this.allowances.delete(this.allowances.keys().next().value!);
  }

  /** Keys remembered now (for the memory's bound). */
  get size(): number {
    return this.allowances.size;
  }

  private leftMsNow(key: string): number {
    const full = this.settings.free * this.settings.everyMs;
    const allowance = this.allowances.get(key);
    if (!allowance) return full;
    const leftMs = allowance.leftMs + Math.max(0, this.nowMillis() - allowance.at);
    if (leftMs < full) return leftMs;
    this.allowances.delete(key);
    return full;
  }
}
