/**
 * Writes that come in while the database is busy, committed together.
 *
 * A commit waits for the disk, and that wait is most of what a write costs; it is the same for
 * one row as for hundreds. So a write waits for the end of the event loop's turn, and every write
 * handed in during that turn goes into one commit. While as many commits as may be under way
 * are, what comes in waits for the next one, so that a busy server makes fewer, larger commits
 * rather than queueing for connections. A writer is answered only once its commit is done.
 *
 * `commit` runs the writes in one transaction, all of them or none, and answers each one's
 * outcome in the order given. Should it fail, each write is tried again on its own, so that one
 * bad write fails only its own writer.
 */
export class BatchedCommit<T, R> {
  private queue: Array<{ item: T; resolve: (outcome: R) => void; reject: (error: unknown) => void }> = [];
  private scheduled = false;
  private underWay = 0;

  constructor(
    private readonly commit: (items: readonly T[]) => Promise<R[]>,
    /** Commits under way at once. */
    private readonly atOnce = 4,
    /** Writes in one commit at most. */
    private readonly largest = 500,
  ) {}

  submit(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0 || this.underWay >= this.atOnce) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.underWay >= this.atOnce || this.queue.length === 0) return;
    const batch = this.queue.splice(0, this.largest);
    this.underWay++;
    // What is left of a long queue goes to the next commit at once, if one may start.
    this.schedule();
    try {
      let outcomes: R[];
      try {
        outcomes = await this.commit(batch.map((entry) => entry.item));
      } catch (error) {
        if (batch.length === 1) {
          batch[0]!.reject(error);
          return;
        }
        await Promise.all(
          batch.map(async (entry) => {
            try {
              entry.resolve((await this.commit([entry.item]))[0]!);
            } catch (own) {
              entry.reject(own);
            }
          }),
        );
        return;
      }
      batch.forEach((entry, i) => entry.resolve(outcomes[i]!));
    } finally {
      this.underWay--;
      this.schedule();
    }
  }
}
