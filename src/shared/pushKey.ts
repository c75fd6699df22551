// Push keys: 20 characters, made on the device, that sort in the order they were made.
// The first 8 characters carry the time in milliseconds; the last 12 are random, and within
// one millisecond they are incremented, so keys made in a burst still sort strictly upwards.
// Because the alphabet is in ASCII order, a plain string comparison sorts keys by time.

export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const PUSH_KEY_PATTERN = /^[-0-9A-Z_a-z]{20}$/;

export function isPushKey(text: string): boolean {
  return PUSH_KEY_PATTERN.test(text);
}

export type RandomIndex = (maxExclusive: number) => number;

const cryptoRandomIndex: RandomIndex = (maxExclusive) => {
  const buffer = new Uint32Array(1);
  globalThis.crypto.getRandomValues(buffer);
  return buffer[0]! % maxExclusive;
};

export class PushKeyGenerator {
  private lastMillis = -1;
  private readonly lastRandom: number[] = new Array<number>(12).fill(0);

  constructor(
    private readonly nowMillis: () => number,
    private readonly randomIndex: RandomIndex = cryptoRandomIndex,
  ) {}

  next(): string {
    const now = this.nowMillis();
    const sameMillis = now === this.lastMillis;
    this.lastMillis = now;

    const timeChars = new Array<string>(8);
    let time = now;
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(time % 64);
      time = Math.floor(time / 64);
    }

    if (!sameMillis) {
      for (let i = 0; i < 12; i++) this.lastRandom[i] = this.randomIndex(64);
    } else {
      // Same millisecond: add one to the random part, carrying like an odometer.
      let i = 11;
      while (i >= 0 && this.lastRandom[i] === 63) {
        this.lastRandom[i] = 0;
        i--;
      }
      if (i < 0) throw new Error('Push key space for this millisecond is exhausted');
      this.lastRandom[i] = this.lastRandom[i]! + 1;
    }

    return timeChars.join('') + this.lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
  }
}
