import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../../base/apiError';
import { ERROR_CODES } from '../../../shared/errorCodes';
import type { RecordStore } from '../../stores/recordStore';
import { ChangeLog, type LoggedChange } from './changeLog';
import { chooseEncoding } from '../contentEncoding';
import { GzipEventStream } from './gzipEventStream';
import { KEEP_ALIVE_EVENT, patchEvent } from './streamEvents';
import type { ChangeEvents, StreamScope } from './streamScope';
import { wholeNodeScope } from './recordScopes';
import { AreaStreamGrid } from './areaStreamGrid';
import { placeOfChange } from '../../services/areas/changePlace';

export interface StreamSettings {
  /** Open streams one address may hold (phones behind one proxy share an address). */
  maxPerAddress: number;
  /** Open streams the server holds in all. */
  maxTotal: number;
  /** How often an otherwise quiet stream gets a keep-alive event. */
  keepAliveMs: number;
  /** Bytes that may wait for a reader, the first event's included; a reader further behind is dropped. */
  maxBacklogBytes: number;
  /** Changes kept for resuming streams. */
  resumeChanges: number;
}

export const STREAM_DEFAULTS: StreamSettings = {
  maxPerAddress: 20,
  maxTotal: 10_000,
  keepAliveMs: 30_000,
  maxBacklogBytes: 1024 * 1024,
  resumeChanges: 1000,
};

/** The header EventSource sends when it reconnects; the query parameter serves reconnects the app makes itself. */
const LAST_EVENT_ID_HEADER = 'last-event-id';
const LAST_EVENT_ID_QUERY = 'lastEventId';
/** Streams written to in one turn of the event loop before others get theirs. */
const STREAMS_PER_SLICE = 100;
/** What an EventSource that reconnects by itself waits first. */
const RETRY_MS = 3000;
const RETRY_TEXT = Buffer.from(`retry: ${RETRY_MS}\n\n`);

/** What a stream starts with, read before it is sent: how far the changes had come, and its event. */
interface NodeContent {
  seq: number;
  event: (position: string) => readonly Buffer[];
}

interface OpenStream {
  readonly reply: FastifyReply;
  readonly address: string;
  readonly scope: StreamScope;
  live: boolean;
  /** The last change this stream has been sent (with the node or after it). */
  sentSeq: number;
  /** Set when the phone takes the stream gzip-compressed, as browsers do. */
  readonly gzip: GzipEventStream | null;
}

/**
 * The open change streams of the records: of the whole node, of a key query or of an area. Each
 * gets what it watches, then every change it hears as it is committed, the same bytes for all
 * streams of a kind that hear it. Streams are capped per address and in all; a reader that lets
 * more than a bounded backlog pile up is dropped rather than buffered for.
 */
export class ChangeStreams {
  readonly log: ChangeLog;
  private readonly streams = new Set<OpenStream>();
  /** Streams of the whole node: every change goes to all of them. */
  private readonly hearingAll = new Set<OpenStream>();
  /** Streams of an area, filed by where they watch. */
  private readonly byArea = new AreaStreamGrid<OpenStream>();
  /** The other streams, each asked about every change. */
  private readonly asking = new Set<OpenStream>();
  private readonly perAddress = new Map<string, number>();
  private readonly keepAlive: ReturnType<typeof setInterval>;
  /** Changes logged and not yet sent; sent together once the write that made them has been answered. */
  private pending: LoggedChange[] = [];
  private flushScheduled = false;
  /**
   * Events queued to be sent, in order, each batch once what its events are made of is at hand
   * (a picture's placeholder, say): nothing overtakes what was queued before it.
   */
  private sending: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly wholeNode: StreamScope;

  constructor(
    private readonly records: Pick<RecordStore, 'feedJson' | 'feedEncoded' | 'onChange' | 'count'> & Partial<Pick<RecordStore, 'caughtUp'>>,
    private readonly settings: StreamSettings,
  ) {
    this.wholeNode = wholeNodeScope(records);
    this.log = new ChangeLog(records, settings.resumeChanges);
    this.log.follow((change) => this.broadcast(change));
    this.keepAlive = setInterval(() => this.sendKeepAlive(), settings.keepAliveMs);
    this.keepAlive.unref();
  }

  /** Where the changes stand now, as a stream's last event id. */
  position(): string {
    return this.log.positionOf(this.log.seq);
  }

  get openCount(): number {
    return this.streams.size;
  }

  /**
   * Answers the request with a stream of what the scope watches (the whole records node unless
   * told otherwise); refuses with 429 when the caller or the server holds as many as it may.
   */
  async open(request: FastifyRequest, reply: FastifyReply, scope: StreamScope = this.wholeNode): Promise<void> {
    if (this.closed) throw new ApiError(ERROR_CODES.unavailable, 'The server is closing');
    const address = request.ip;
    const held = this.perAddress.get(address) ?? 0;
    if (held >= this.settings.maxPerAddress) {
      throw new ApiError(ERROR_CODES.resourceExhausted, 'This address holds as many change streams as it may');
    }
    if (this.streams.size >= this.settings.maxTotal) {
      throw new ApiError(ERROR_CODES.resourceExhausted, 'The server holds as many change streams as it may');
    }

    const acceptEncoding = request.headers['accept-encoding'];
    const gzip = chooseEncoding(typeof acceptEncoding === 'string' ? acceptEncoding : undefined, ['identity', 'gzip']) === 'gzip';
    const stream: OpenStream = {
      reply,
      address,
      scope,
      live: false,
      sentSeq: 0,
      gzip: gzip ? new GzipEventStream() : null,
    };
    this.streams.add(stream);
    if (scope.hearsAll) this.hearingAll.add(stream);
    else if (scope.area) this.byArea.add(stream, scope.area);
    else this.asking.add(stream);
    this.perAddress.set(address, held + 1);
    const res = reply.raw;
    // Its place is given back however early the phone goes: while the node is still being read
    // as much as later. A phone gone even before the stream was asked for is let go at once,
    // since its connection will not close again.
    res.once('close', () => this.forget(stream));
    res.on('error', () => res.destroy());
    if (res.destroyed) return this.giveUp(stream);
    // Read before the answer begins: a store with more records than a whole read may carry
    // refuses the node, and the phone is told so as any read is, not by a stream cut short.
    // A resumed stream reads nothing, but asks the store all the same: a phone is told now that
    // the database is away, rather than sent a stream that hears nothing.
    let node: NodeContent | null;
    try {
      // A place another server handed out that this one has not heard of yet: it hears it first.
      if (this.log.mayBeAhead(lastEventId(request))) await this.records.caughtUp?.();
      if (this.needsNode(request)) node = await this.nodeContent(stream);
      else {
        await this.records.count();
        node = null;
      }
    } catch (error) {
      this.forget(stream);
      throw error;
    }
    if (res.destroyed) return this.giveUp(stream);

    reply.hijack();
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      // Proxies that buffer answers would hold every event back.
      'x-accel-buffering': 'no',
      ...(stream.gzip ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
    });
    res.socket?.setNoDelay(true);
    res.write(stream.gzip ? stream.gzip.start(RETRY_TEXT) : RETRY_TEXT);

    const resumeFrom = this.log.parsePosition(lastEventId(request));
    const missed = resumeFrom === null ? null : this.log.since(resumeFrom);
    if (missed !== null) {
      const heard = missed.filter((change) => scope.hears(change));
      const position = this.log.positionOf(this.log.seq);
      stream.sentSeq = this.log.seq;
      if (heard.length > 0) this.inOrder([[scope.events, heard]], () => this.write(stream, patchEvent(position, heard, scope.events.dataOf)));
    } else {
      try {
        await this.sendNode(stream, node ?? (await this.nodeContent(stream)));
      } catch (error) {
        // The answer has begun: all that is left is to end it, and the phone will try again.
        request.log.error({ err: error }, 'change stream could not send the node');
        res.destroy();
        return;
      }
    }
    if (!res.destroyed) stream.live = true;
  }

  /**
   * Ends every stream once what was queued for it has gone, each told first when to come back
   * (a `retry:` field, spread so that phones do not all return at the same moment); later
   * requests are refused.
   */
  close(): Promise<void> {
    // Shutdown ends the streams first of all, and the server's own closing asks again: both
    // wait for the same ending.
    this.ending ??= this.end();
    return this.ending;
  }

  private ending: Promise<void> | null = null;

  private async end(): Promise<void> {
    this.closed = true;
    clearInterval(this.keepAlive);
    this.flush();
    this.log.close();
    await this.sending;
    for (const stream of [...this.streams]) {
      const comeBack = comeBackText();
      stream.reply.raw.end(stream.gzip ? Buffer.concat([stream.gzip.text(comeBack), stream.gzip.end()]) : comeBack);
    }
  }

  /** Lets go of a stream whose phone went before it began. */
  private giveUp(stream: OpenStream): void {
    this.forget(stream);
    stream.reply.hijack();
  }

  /** Whether a stream opened now starts with the node, rather than resuming from a position this run handed out. */
  private needsNode(request: FastifyRequest): boolean {
    const resumeFrom = this.log.parsePosition(lastEventId(request));
    return resumeFrom === null || this.log.since(resumeFrom) === null;
  }

  /** What the stream watches as it stands, and how far the changes had come when it was read. */
  private async nodeContent(stream: OpenStream): Promise<NodeContent> {
    const seq = this.log.seq;
    return { seq, event: await stream.scope.node(stream.gzip) };
  }

  /**
   * The node as it is, then whatever changed while it was read (a change can land between the
   * read and the event). Should more have changed meanwhile than the log keeps, it is read again.
   */
  private async sendNode(stream: OpenStream, first: NodeContent): Promise<void> {
    const { scope } = stream;
    for (let node = first; ; node = await this.nodeContent(stream)) {
      if (stream.reply.raw.destroyed) return;
      const after = this.log.since(node.seq);
      if (after === null) continue;
      // The first event may be large. It counts against the backlog as any event does: a reader
      // that has not taken it down to the bound by the next event it must be sent (a change,
      // a keep-alive) is dropped, rather than held with a feed of its own for as long as it likes.
      for (const piece of node.event(this.log.positionOf(node.seq))) stream.reply.raw.write(piece);
      const heard = after.filter((change) => scope.hears(change));
      stream.sentSeq = this.log.seq;
      if (heard.length > 0) this.inOrder([[scope.events, heard]], () => this.write(stream, Buffer.concat(heard.map((change) => this.eventOf(scope, change)))));
      return;
    }
  }

  private eventOf(scope: StreamScope, change: LoggedChange): Buffer {
    return scope.events.event(this.log.positionOf(change.seq), change);
  }

  /**
   * Queues the change for the live streams. They go out in the next turn of the event loop: the
   * write that made the change is answered first, and a burst of changes goes out to each stream
   * as one write.
   */
  private broadcast(change: LoggedChange): void {
    if (this.streams.size === 0) return;
    this.pending.push(change);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const pending = this.pending;
    this.pending = [];
    if (pending.length === 0) return;
    // Which of them each stream hears (by their places in `pending`). A stream that opened
    // while these waited has been sent some of them already.
    const heard = new Map<OpenStream, number[]>();
    const hear = (stream: OpenStream, index: number) => {
      if (!stream.live || stream.sentSeq >= pending[index]!.seq) return;
      const indexes = heard.get(stream);
      if (indexes) indexes.push(index);
      else heard.set(stream, [index]);
    };
    for (const stream of this.hearingAll) for (let index = 0; index < pending.length; index++) hear(stream, index);
    for (const [index, change] of pending.entries()) {
      for (const stream of this.asking) if (stream.scope.hears(change)) hear(stream, index);
      const place = placeOfChange(change);
      if (place) for (const stream of this.byArea.near(place.x, place.y)) if (stream.scope.hears(change)) hear(stream, index);
    }
    const needed = new Map<ChangeEvents, Set<LoggedChange>>();
    for (const [stream, indexes] of heard) {
      stream.sentSeq = pending[indexes.at(-1)!]!.seq;
      const changes = needed.get(stream.scope.events) ?? new Set();
      for (const index of indexes) changes.add(pending[index]!);
      needed.set(stream.scope.events, changes);
    }
    this.inOrder([...needed].map(([events, changes]) => [events, [...changes]]), () => {
      // Streams that hear the same run of changes told the same way share one buffer, so it is
      // made (and compressed) once.
      const runs = new Map<string, Buffer>();
      return this.writeEach(heard, (stream, indexes) => {
        const first = indexes[0]!;
        const last = indexes.at(-1)!;
        const run = `${stream.scope.events.kind} ${last - first + 1 === indexes.length ? `${first}-${last}` : indexes.join(',')}`;
        let bytes = runs.get(run);
        if (!bytes) {
          const events = indexes.map((index) => this.eventOf(stream.scope, pending[index]!));
          bytes = events.length === 1 ? events[0]! : Buffer.concat(events);
          runs.set(run, bytes);
        }
        return bytes;
      });
    });
  }

  /** Runs `send` after everything queued before it, once the events of these changes can be made. */
  private inOrder(needs: ReadonlyArray<readonly [ChangeEvents, readonly LoggedChange[]]>, send: () => void | Promise<void>): void {
    const ready = needs.flatMap(([events, changes]) => (events.prepare ? [events.prepare(changes)] : []));
    this.sending = this.sending.then(() => Promise.all(ready)).then(send, send);
  }

  /**
   * Writes to many streams, a slice at a time with other work let in between: each write to a
   * socket costs tens of microseconds, and a thousand streams hearing one change must not hold
   * up the requests that came meanwhile.
   */
  private async writeEach<T>(streams: Iterable<readonly [OpenStream, T]>, bytesOf: (stream: OpenStream, what: T) => Buffer): Promise<void> {
    let written = 0;
    for (const [stream, what] of streams) {
      this.write(stream, bytesOf(stream, what));
      if (++written % STREAMS_PER_SLICE === 0) await yieldToEventLoop();
    }
  }

  private sendKeepAlive(): void {
    const live = [...this.streams].filter((stream) => stream.live).map((stream) => [stream, null] as const);
    this.inOrder([], () => this.writeEach(live, () => KEEP_ALIVE_EVENT));
  }

  private write(stream: OpenStream, event: Buffer): void {
    const res = stream.reply.raw;
    if (res.destroyed) return;
    // What still waits in the response and its socket, past what the kernel has taken. Checked
    // before the write: the event just written always counts until the socket's write completes.
    if (res.writableLength > this.settings.maxBacklogBytes) {
      res.destroy();
      return;
    }
    res.write(stream.gzip ? stream.gzip.text(event) : event);
  }

  private forget(stream: OpenStream): void {
    if (!this.streams.delete(stream)) return;
    this.hearingAll.delete(stream);
    this.asking.delete(stream);
    this.byArea.delete(stream);
    const held = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (held > 0) this.perAddress.set(stream.address, held);
    else this.perAddress.delete(stream.address);
  }
}

/** What a stream ended by the server is told last: come back in one to four seconds. */
function comeBackText(): Buffer {
  return Buffer.from(`retry: ${1000 + Math.floor(Math.random() * 3000)}\n\n`);
}

function lastEventId(request: FastifyRequest): string | undefined {
  const header = request.headers[LAST_EVENT_ID_HEADER];
  if (typeof header === 'string' && header !== '') return header;
  const query = (request.query as Record<string, unknown> | undefined)?.[LAST_EVENT_ID_QUERY];
  return typeof query === 'string' ? query : undefined;
}

export function wantsEventStream(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  return typeof accept === 'string' && accept.toLowerCase().includes('text/event-stream');
}
