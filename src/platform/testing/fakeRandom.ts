import type { RandomSource } from '../random';

/** Answers the given values in turn, then keeps answering the last. */
export class FakeRandom implements RandomSource {
  readonly calls: number[] = [];

  constructor(private readonly values: number[] = [0]) {}

  nextInt(maxExclusive: number): number {
    this.calls.push(maxExclusive);
    const value = this.values.length > 1 ? this.values.shift()! : this.values[0]!;
    return value % maxExclusive;
  }
}
