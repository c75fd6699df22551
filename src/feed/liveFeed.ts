// Keeps the live picture list current while the app is open: new pictures go in (in key order,
// under the live-list rule), and a picture leaves when the server removes it or its time is up.
// The list is filled by one read, as before; then a stream of the "Data" node's changes, opened
// where that read left off, keeps it current. When the stream is cut or refused it is tried
// again with a growing wait; a phone or a server that cannot stream keeps the read it has.

import { DataSnapshot, type DatabaseReference, type StreamEvent } from '../cloud/database';
import type { Platform } from '../platform';
import type { Clock } from '../platform/clock';
import { nowMillis } from '../platform/clock';
import type { Log } from '../shared/log';
import type { RandomSource } from '../platform/random';
import { liveListChanged } from './liveListChanges';
import { appendIfLive, buildLiveList, type PictureModel } from './pictureModel';

/** The first wait before streaming again after a failure; it doubles with each failure in a row. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 60_000;
/** setTimeout cannot wait longer than this. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface LiveFeedContext {
  /** The "Data" node. */
  readonly dataRef: DatabaseReference;
  readonly clock: Clock;
  readonly log: Log;
  readonly random: RandomSource;
}

export class LiveFeed {
  private list: PictureModel[] | undefined;
  /** Whether the list holds a read of the node (or its pass over one has ended). */
  private filled = false;
  private reading = false;
  /** The node as the stream last told it, in the order told; undefined until a stream has sent it. */
  private node: Map<string, unknown> | undefined;
  /** Whether a stream is open or being opened; the app keeps one for as long as it runs. */
  private streaming = false;
  private lastEventId: string | undefined;
  private failures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly context: LiveFeedContext) {}

  /**
   * Makes `list` the one kept current, in place. A list that holds a read already (`filled`) is
   * brought in line with what the stream has told since; an empty one is filled from the stream,
   * or from one read when the stream cannot be had.
   */
  follow(list: PictureModel[], { filled }: { filled: boolean }): void {
    this.list = list;
    this.filled = filled;
    this.reading = false;
    this.scheduleExpiry();
    if (this.node) {
      this.fillFromNode();
    } else if (!filled) {
      // The stream starts once the read is in, from where the read left off.
      this.readOnce();
      return;
    }
    this.ensureStream();
  }

  private ensureStream(): void {
    if (this.streaming || this.reconnectTimer !== undefined || !this.context.dataRef.canListen) return;
    this.connect();
  }

  private connect(): void {
    const { dataRef, log } = this.context;
    // Resuming only makes sense with the node in hand; otherwise ask for all of it.
    const since = this.node ? this.lastEventId : undefined;
    let current = true;
    this.streaming = true;
    dataRef.listen(since, {
      opened: () => {
        if (current) this.failures = 0;
      },
      event: (event) => {
        if (!current) return;
        if (event.id !== undefined) this.lastEventId = event.id;
        this.apply(event);
      },
      failed: (reason) => {
        if (!current) return;
        current = false;
        this.streaming = false;
        log.log(`Live updates stopped: ${reason}`);
        if (!this.node && !this.filled) this.readOnce();
        this.failures++;
        this.scheduleReconnect();
      },
    });
  }

  private scheduleReconnect(): void {
    if (!this.list) return;
    const wait = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.min(this.failures - 1, 16));
    // Between half and all of the wait, so phones cut off together do not all come back at once.
    const delay = wait / 2 + this.context.random.nextInt(Math.floor(wait / 2) + 1);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.list) this.connect();
    }, delay);
  }

  /** Today's one read, for a list the stream could not fill. */
  private readOnce(): void {
    const list = this.list;
    if (!list || this.reading) return;
    this.reading = true;
    const { dataRef, clock, log } = this.context;
    dataRef
      .once()
      .then((snapshot) => {
        // Late: the stream (or another list) got there first.
        if (this.list !== list || this.filled) return;
        this.filled = true;
        // Where the read stands, so that the stream need not send the node again.
        if (!this.node && snapshot.position !== undefined && this.context.dataRef.canListen) {
          this.node = new Map(Object.entries(isMap(snapshot.value) ? snapshot.value : {}));
          this.lastEventId = snapshot.position;
        }
        // A pass that ended early elsewhere may have left entries: this read stands alone.
        list.length = 0;
        try {
          buildLiveList(snapshot, list, clock);
        } finally {
          this.changed();
        }
      })
      .catch((error: unknown) => log.log(`Reading the pictures failed: ${String(error)}`))
      .finally(() => {
        if (this.list !== list) return;
        this.reading = false;
        this.ensureStream();
      });
  }

  private apply(event: StreamEvent): void {
    if (event.path === '/') {
      if (event.type === 'put') {
        this.node = new Map(Object.entries(isMap(event.data) ? event.data : {}));
        this.fillFromNode();
      } else if (isMap(event.data)) {
        for (const [id, record] of Object.entries(event.data)) this.applyRecord(id, record);
      }
      return;
    }
    const id = /^\/([^/]+)$/.exec(event.path)?.[1];
    if (event.type === 'put' && id !== undefined) {
      this.applyRecord(id, event.data);
    } else {
      this.context.log.log(`Live update at ${event.path} not understood`);
    }
  }

  /** One record written (or removed, for null). */
  private applyRecord(id: string, record: unknown): void {
    if (!this.node) return;
    const list = this.list;
    if (record === null || record === undefined) {
      this.node.delete(id);
      if (!list || !this.filled) return;
      const at = list.findIndex((picture) => picture.pictureId === id);
      if (at >= 0) {
        list.splice(at, 1);
        this.changed();
      }
      return;
    }
    this.node.set(id, record);
    if (!list || !this.filled || list.some((picture) => picture.pictureId === id)) return;
    const one: PictureModel[] = [];
    try {
      appendIfLive(record, one, this.context.clock);
    } catch (error) {
      this.context.log.log(`Live update for ${id} left out: ${String(error)}`);
      return;
    }
    if (one.length === 0) return;
    // Key order, which is upload order: a picture shared just now goes to the end.
    let at = list.length;
    while (at > 0 && (list[at - 1]!.pictureId ?? '') > id) at--;
    list.splice(at, 0, one[0]!);
    this.changed();
  }

  /**
   * Fills the list from the node by the live-list rule, or, for a list that holds pictures
   * already, makes it what that would give while keeping the entries it has (and so their images).
   */
  private fillFromNode(): void {
    const list = this.list;
    if (!list || !this.node) return;
    const ordered = [...this.node.keys()].sort();
    const snapshot = new DataSnapshot('Data', ordered.length === 0 ? null : Object.fromEntries(ordered.map((id) => [id, this.node!.get(id)])));
    const fresh: PictureModel[] = [];
    try {
      buildLiveList(snapshot, fresh, this.context.clock);
    } catch (error) {
      // The rule ends its pass at a malformed record; what came before it stands.
      this.context.log.log(`Reading the pictures failed: ${String(error)}`);
    }
    const kept = new Map(list.filter((p) => p.pictureId !== undefined).map((p) => [p.pictureId!, p]));
    const next = fresh.map((p) => (p.pictureId !== undefined ? (kept.get(p.pictureId) ?? p) : p));
    const wasFilled = this.filled;
    this.filled = true;
    if (wasFilled && next.length === list.length && next.every((p, i) => p === list[i])) return;
    list.length = 0;
    for (const picture of next) list.push(picture);
    this.changed();
  }

  private changed(): void {
    if (!this.list) return;
    liveListChanged(this.list);
    this.scheduleExpiry();
  }

  /** Wakes when the next picture's time is up; a picture is live only while the clock is before its expiry. */
  private scheduleExpiry(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    const list = this.list;
    if (!list || list.length === 0) return;
    let earliest = Infinity;
    for (const picture of list) earliest = Math.min(earliest, picture.expiryMillis);
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, earliest - nowMillis(this.context.clock)));
    this.expiryTimer = setTimeout(() => this.dropExpired(), delay);
  }

  private dropExpired(): void {
    const list = this.list;
    if (!list) return;
    const nowMicros = this.context.clock.nowMicros();
    const live = list.filter((picture) => nowMicros < picture.expiryMillis * 1000);
    if (live.length === list.length) {
      this.scheduleExpiry();
      return;
    }
    list.length = 0;
    for (const picture of live) list.push(picture);
    this.changed();
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const feeds = new WeakMap<Platform, LiveFeed>();

/** The app's one live feed: one stream, keeping the newest list current. */
export function liveFeedOf(platform: Platform): LiveFeed {
  let feed = feeds.get(platform);
  if (!feed) {
    feed = new LiveFeed({ dataRef: platform.cloud.database().ref().child('Data'), clock: platform.clock, log: platform.log, random: platform.random });
    feeds.set(platform, feed);
  }
  return feed;
}
