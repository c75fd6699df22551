/** A task refused because too many are already waiting; it was never started. */
export class PoolFullError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PoolFullError';
  }
}

/**
 * Runs at most `concurrency` tasks at a time; the rest wait in line, first come first served,
 * up to `maxWaiting`. Decoding a picture takes a lot of memory and every core libvips can get,
 * so a burst of uploads or album openings must not start them all at once.
 */
export class BoundedPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {
    if (!(concurrency >= 1)) throw new Error('A pool needs room for at least one task');
  }

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new PoolFullError(`${this.waiting.length} tasks are already waiting`);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so `running` never dips below the cap
      // while tasks wait.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
