import { OutboxStorageError, type OutboxEntry, type OutboxStore } from '../outboxStore';

/** An outbox in memory: a test sets what the browser would say of room, persistence and sync. */
export class FakeOutboxStore implements OutboxStore {
  readonly entries = new Map<string, OutboxEntry>();
  /** When set, keeping a picture fails with it. */
  addError: OutboxStorageError | undefined;
  /** What the storage estimate leaves; undefined where the browser says nothing. */
  free: number | undefined = undefined;
  persistAnswer = true;
  /** How often the browser itself was asked: once per phone. */
  persistCalls = 0;
  private persistAsked: boolean | undefined;
  syncAvailable = true;
  syncRequests = 0;
  private readonly listeners = new Set<() => void>();

  async list(): Promise<OutboxEntry[]> {
    return [...this.entries.values()].sort((a, b) => a.keptAtMillis - b.keptAtMillis);
  }

  async add(entry: OutboxEntry): Promise<void> {
    if (this.addError) throw this.addError;
    this.entries.set(entry.id, entry);
    this.changed();
  }

  async remove(id: string): Promise<void> {
    this.entries.delete(id);
    this.changed();
  }

  async freeBytes(): Promise<number | undefined> {
    return this.free;
  }

  async persist(): Promise<boolean> {
    if (this.persistAsked === undefined) {
      this.persistCalls++;
      this.persistAsked = this.persistAnswer;
    }
    return this.persistAsked;
  }

  async requestBackgroundSend(): Promise<boolean> {
    if (!this.syncAvailable) return false;
    this.syncRequests++;
    return true;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
