import type { MapArea } from '../../../shared/areaGrid';
import type { LoggedChange } from './changeLog';
import type { GzipEventStream } from './gzipEventStream';
import { childEvent } from './streamEvents';

/**
 * How one kind of stream tells a change: the data of its event ("put" at "/<id>"). Each change's
 * event is made once, however many streams of the kind hear it, so they all send the same bytes
 * (and a compressed stream sends the same compressed blocks).
 */
export class ChangeEvents {
  private readonly made = new WeakMap<LoggedChange, Buffer>();

  constructor(
    /** Names the kind among the others, for streams that share a run of events. */
    readonly kind: string,
    /** The JSON text the change is told as: a record, a point, or null for a removal. */
    readonly dataOf: (change: LoggedChange) => string,
    /**
     * Fetches what `dataOf` needs of these changes besides the changes themselves, before their
     * events are made; never fails (what it cannot fetch is told without).
     */
    readonly prepare?: (changes: readonly LoggedChange[]) => Promise<void>,
  ) {}

  event(position: string, change: LoggedChange): Buffer {
    let event = this.made.get(change);
    if (!event) {
      event = childEvent(position, change.id, this.dataOf(change));
      this.made.set(change, event);
    }
    return event;
  }
}

/** What one change stream watches: which changes it hears, how it tells them, and how it starts. */
export interface StreamScope {
  /** True for a stream that hears every change: such streams are told without asking. */
  readonly hearsAll?: boolean;
  /** Where the stream watches, for a stream that hears only the changes of pictures there. */
  readonly area?: MapArea;
  hears(change: LoggedChange): boolean;
  readonly events: ChangeEvents;
  /**
   * Reads everything the stream watches as it stands, and answers how to make the first event of
   * it at a position, as this stream sends it (compressed when it is). A refusal here (too many
   * records for a whole read) reaches the phone as the answer, before the stream begins. The
   * event comes in pieces, so that a piece the server keeps anyway (the feed) is sent as it is
   * rather than copied into every stream's first event.
   */
  node(gzip: GzipEventStream | null): Promise<(position: string) => readonly Buffer[]>;
}
