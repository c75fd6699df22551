// One screen's change stream, kept open while the screen shows: when it is cut or refused it is
// opened again after a growing wait, going on from the last event it got, so that only what was
// missed comes.

import type { StreamEvent, StreamListener } from '../cloud/database';
import type { RandomSource } from '../platform/random';
import type { Log } from '../shared/log';

/** The first wait before streaming again after a failure; it doubles with each failure in a row. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 60_000;

export interface FollowedStreamOptions {
  /** Opens the stream, going on after `since` when given; answers the function that ends it. */
  readonly open: (since: string | undefined, listener: StreamListener) => () => void;
  /** Every event, in the order it came. */
  readonly onEvent: (event: StreamEvent) => void;
  readonly log: Log;
  readonly random: RandomSource;
}

export class FollowedStream {
  private close: (() => void) | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private stopped = false;

  constructor(
    private readonly options: FollowedStreamOptions,
    /** Where the stream goes on from: the position of the read the screen shows, then its last event. */
    private lastEventId: string | undefined,
  ) {
    this.connect();
  }

  /** The last event's id: where a later stream of the same query may go on from. */
  get position(): string | undefined {
    return this.lastEventId;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    this.close?.();
    this.close = undefined;
  }

  private connect(): void {
    const { open, onEvent, log } = this.options;
    let current = true;
    this.close = open(this.lastEventId, {
      opened: () => {
        if (current) this.failures = 0;
      },
      event: (event) => {
        if (!current || this.stopped) return;
        if (event.id !== undefined) this.lastEventId = event.id;
        onEvent(event);
      },
      failed: (reason) => {
        if (!current || this.stopped) return;
        current = false;
        this.close = undefined;
        log.log(`Live updates stopped: ${reason}`);
        this.failures++;
        this.scheduleReconnect();
      },
    });
  }

  private scheduleReconnect(): void {
    const wait = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.min(this.failures - 1, 16));
    // Between half and all of the wait, so phones cut off together do not all come back at once.
    const delay = wait / 2 + this.options.random.nextInt(Math.floor(wait / 2) + 1);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.stopped) this.connect();
    }, delay);
  }
}
