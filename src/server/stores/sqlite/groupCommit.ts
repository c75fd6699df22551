/**
 * Writes that come in while the server is busy, committed together.
 *
 * A SQLite commit waits for the disk (synchronous=FULL), and that wait is most of what a write
 * costs; it is the same for one row as for fifty. So a write is not committed at once: it waits
 * for the end of the event loop's turn, and every write handed in during that turn (all the
 * requests read from the sockets at the same time) goes into one transaction. A writer is
 * answered only once that transaction has committed, so "answered" still means "on disk". A
 * lone write waits one turn, which is nothing beside the disk.
 *
 * `commit` runs the writes in one transaction, all of them or none, and answers each one's
 * outcome in the order given. Should it throw, each write is tried again on its own, so that one
 * bad write fails only its own writer.
 */
export class GroupCommit<T, R> {
  private queue: Array<{ item: T; resolve: (outcome: R) => void; reject: (error: unknown) => void }> = [];
  private scheduled = false;

  constructor(private readonly commit: (items: readonly T[]) => R[]) {}

  submit(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    let outcomes: R[];
    try {
      outcomes = this.commit(batch.map((entry) => entry.item));
    } catch (error) {
      if (batch.length === 1) {
        batch[0]!.reject(error);
        return;
      }
      for (const entry of batch) {
        try {
          entry.resolve(this.commit([entry.item])[0]!);
        } catch (own) {
          entry.reject(own);
        }
      }
      return;
    }
    batch.forEach((entry, i) => entry.resolve(outcomes[i]!));
  }
}
