/**
 * One query answering many callers. A caller may only share an answer asked for after it
 * called, never one already on its way: that one could predate a write the caller has seen
 * acknowledged. So callers that come while a query is out wait for it to finish and then share
 * the next one.
 */
export class BatchedRead<T> {
  private inFlight: Promise<T> | null = null;
  private next: Promise<T> | null = null;

  constructor(private readonly fetch: () => Promise<T>) {}

  /**
   * The query on its way, or a new one: for a caller that checks what the answer says for itself
   * (whether the log has been read past its own commit, say) and asks again when it does not.
   */
  readAny(): Promise<T> {
    return this.inFlight ?? this.read();
  }

  read(): Promise<T> {
    if (this.inFlight === null) {
      const fetched = this.fetch().finally(() => {
        if (this.inFlight === fetched) this.inFlight = null;
      });
      this.inFlight = fetched;
      return fetched;
    }
    this.next ??= this.inFlight
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.read();
      });
    return this.next;
  }
}
