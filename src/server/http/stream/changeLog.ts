import { randomBytes } from 'node:crypto';
import type { RecordChange } from '../../stores/recordChanges';
import type { RecordStore } from '../../stores/recordStore';

/** A change with its place in this server's sequence of changes, and in the store's when it keeps one. */
export interface LoggedChange extends RecordChange {
  seq: number;
  /** The store's own place of the change, the same on every server sharing the store. */
  position?: string;
}

/**
 * The last changes of the record store, numbered, so that a stream cut off for a moment can be
 * resumed with what it missed instead of the whole feed again. Only the last `capacity` changes
 * are kept; a position older than that, or one from another run of the server (the epoch
 * differs), cannot be resumed.
 */
export class ChangeLog {
  /** Told of every change after it is logged. */
  private readonly followers = new Set<(change: LoggedChange) => void>();
  private readonly ring: LoggedChange[];
  private next = 0;
  private count = 0;
  /** The changes kept, by the store's place of each. */
  private readonly seqOfPosition = new Map<string, number>();
  private readonly unsubscribe: () => void;
  /** Sequence number of the last change logged; 0 before the first. */
  seq = 0;

  constructor(
    records: Pick<RecordStore, 'onChange'>,
    private readonly capacity: number,
    /** Different for every run of the server, so positions of an earlier run are never taken for ours. */
    readonly epoch: string = randomBytes(6).toString('hex'),
  ) {
    this.ring = new Array<LoggedChange>(Math.max(capacity, 0));
    this.unsubscribe = records.onChange((change, position) => this.add(change, position));
  }

  /** The text of a position: what a stream sends as its event id. */
  positionOf(seq: number): string {
    return this.kept(seq)?.position ?? `${this.epoch}-${seq}`;
  }

  /** The sequence number of a position this run handed out, or of a kept change's place in the store; else null. */
  parsePosition(text: string | undefined): number | null {
    if (text === undefined) return null;
    const trimmed = text.trim();
    const known = this.seqOfPosition.get(trimmed);
    if (known !== undefined) return known;
    const match = /^([0-9a-f]+)-(\d{1,15})$/.exec(trimmed);
    if (!match || match[1] !== this.epoch) return null;
    const seq = Number(match[2]);
    return seq <= this.seq ? seq : null;
  }

  /** Whether the text may be a place in the store that this server has not heard of yet. */
  mayBeAhead(text: string | undefined): boolean {
    return text !== undefined && this.parsePosition(text) === null && !text.trim().startsWith(`${this.epoch}-`);
  }

  /** The changes after `seq`, oldest first; null when some of them are no longer kept. */
  since(seq: number): LoggedChange[] | null {
    if (seq > this.seq) return null;
    const missed = this.seq - seq;
    if (missed > this.count) return null;
    const changes: LoggedChange[] = [];
    for (let i = missed; i > 0; i--) {
      changes.push(this.ring[(this.next - i + this.capacity) % this.capacity]!);
    }
    return changes;
  }

  follow(follower: (change: LoggedChange) => void): () => void {
    this.followers.add(follower);
    return () => {
      this.followers.delete(follower);
    };
  }

  close(): void {
    this.unsubscribe();
    this.followers.clear();
  }

  /** The change of that sequence number, while it is kept. */
  private kept(seq: number): LoggedChange | undefined {
    const back = this.seq - seq;
    if (seq <= 0 || back < 0 || back >= this.count) return undefined;
    return this.ring[(this.next - 1 - back + this.capacity) % this.capacity];
  }

  private add(change: RecordChange, position?: string): void {
    const logged: LoggedChange = { ...change, seq: ++this.seq, ...(position === undefined ? {} : { position }) };
    if (this.capacity > 0) {
      const dropped = this.ring[this.next];
      if (dropped?.position !== undefined) this.seqOfPosition.delete(dropped.position);
      if (position !== undefined) this.seqOfPosition.set(position, logged.seq);
      this.ring[this.next] = logged;
      this.next = (this.next + 1) % this.capacity;
      this.count = Math.min(this.count + 1, this.capacity);
    }
    for (const follower of [...this.followers]) follower(logged);
  }
}
