// What a record store tells its listeners after each committed change, so that open change
// streams can pass it on without reading the store again.

/** One record written (its JSON text as stored) or removed (null). */
export interface RecordChange {
  id: string;
  json: string | null;
}

export type RecordChangeListener = (change: RecordChange) => void;

/** The listeners of one store. A listener that throws cannot undo or hold up the write. */
export class RecordChangeListeners {
  private readonly listeners = new Set<RecordChangeListener>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => undefined) {}

  add(listener: RecordChangeListener): () => void {
    // Wrapped, so the same function added twice is told twice and removed one at a time.
    const entry: RecordChangeListener = (change) => listener(change);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(change: RecordChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
