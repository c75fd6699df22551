// Random whole numbers from a generator with no fixed seed.

export interface RandomSource {
  /** A whole number drawn uniformly from 0 up to but not including maxExclusive (at most 2^32). */
  nextInt(maxExclusive: number): number;
}

export const cryptoRandom = {
  nextInt(maxExclusive: number): number {
    if (!(maxExclusive > 0 && maxExclusive <= 2 ** 32)) throw new RangeError(`Bad range ${maxExclusive}`);
    // Rejection sampling keeps every value equally likely.
    const limit = Math.floor(2 ** 32 / maxExclusive) * maxExclusive;
    const buffer = new Uint32Array(1);
    for (;;) {
      globalThis.crypto.getRandomValues(buffer);
      if (buffer[0]! < limit) return buffer[0]! % maxExclusive;
    }
  },
} satisfies RandomSource;
