/**
 * Runs operations on the same key one after another. A record and its picture are checked
 * against each other before either is written; between the check and the write the stores are
 * awaited, so without this two requests for one picture could each pass on what the other is
 * about to change.
 */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    return this.runAll([key], operation);
  }

  /** Runs the operation once every earlier operation on any of the keys is done, holding them all. */
  runAll<T>(keys: readonly string[], operation: () => Promise<T>): Promise<T> {
    const unique = [...new Set(keys)];
    const earlier = unique.map((key) => this.tails.get(key)).filter((tail) => tail !== undefined);
    const previous = earlier.length === 0 ? Promise.resolve() : earlier.length === 1 ? earlier[0]! : Promise.all(earlier);
    const result = previous.then(operation, operation);
    const tail = result.catch(() => undefined);
    for (const key of unique) this.tails.set(key, tail);
    void tail.then(() => {
      for (const key of unique) if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
