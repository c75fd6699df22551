// What a record store tells its listeners after each committed change, so that open change
// streams can pass it on without reading the store again.

/** Where a picture was taken, as its record says. */
export interface RecordPosition {
  latitude: number;
  longitude: number;
}

/** One record written (its JSON text as stored) or removed (null). */
export interface RecordChange {
  id: string;
  json: string | null;
  /** Where a removed record's picture stood, so that whoever watches that place hears of it. */
  removedFrom?: RecordPosition;
}

/** A position out of a record's "latitude" and "longitude", or undefined when they are not both numbers. */
export function positionOf(latitude: unknown, longitude: unknown): RecordPosition | undefined {
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : undefined;
}

/** The position a record's JSON text holds. */
export function positionInJson(json: string): RecordPosition | undefined {
  const record = JSON.parse(json) as { latitude?: unknown; longitude?: unknown } | null;
  return record === null || typeof record !== 'object' ? undefined : positionOf(record.latitude, record.longitude);
}

/**
 * Told of each change; `position` is where the change stands in the store's own order when the
 * store keeps one that is the same on every server sharing it (text to hand back as is).
 */
export type RecordChangeListener = (change: RecordChange, position?: string) => void;

/** The listeners of one store. A listener that throws cannot undo or hold up the write. */
export class RecordChangeListeners {
  private readonly listeners = new Set<RecordChangeListener>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => undefined) {}

  add(listener: RecordChangeListener): () => void {
    // Wrapped, so the same function added twice is told twice and removed one at a time.
    const entry: RecordChangeListener = (change, position) => listener(change, position);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(change: RecordChange, position?: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change, position);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
