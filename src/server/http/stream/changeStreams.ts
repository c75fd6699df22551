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
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { streamCeilingWarning } from '../../limits/openFileLimit';
import { takeConnection } from './connectionHandover';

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
  /**
   * Streams the process can hold before it runs short of file descriptors (from its open-file
   * limit); those past it are refused with 503 and told when to come back. Null when unknown.
   */
  fileCeiling: number | null;
}

export const STREAM_DEFAULTS: StreamSettings = {
  maxPerAddress: 20,
  maxTotal: 10_000,
  keepAliveMs: 30_000,
  maxBacklogBytes: 1024 * 1024,
  resumeChanges: 1000,
  fileCeiling: null,
};

/** The header EventSource sends when it reconnects; the query parameter serves reconnects the app makes itself. */
const LAST_EVENT_ID_HEADER = 'last-event-id';
const LAST_EVENT_ID_QUERY = 'lastEventId';
/** Streams written to in one turn of the event loop before others get theirs. */
const STREAMS_PER_SLICE = 100;
/** Streams that begin in one turn of the event loop at most. */
const STREAMS_BEGUN_PER_TURN = 64;
/** What an EventSource that reconnects by itself waits first. */
const RETRY_MS = 3000;
const RETRY_TEXT = Buffer.from(`retry: ${RETRY_MS}\n\n`);
/** The keep-alive wheel's slots: each turn of the wheel looks at one of them, so the keep-alives are spread over the period. */
const WHEEL_SLOTS = 32;
/** Runs of several changes kept for sharing while the writer goes round, before they are made anew. */
const MAX_SHARED_RUNS = 256;

/** What a stream starts with, read before it is sent: how far the changes had come, and its event. */
interface NodeContent {
  seq: number;
  event: (position: string) => readonly Buffer[];
}

/**
 * An open stream holds only these few fields: a hundred thousand of them are the whole cost of
 * the streams besides their sockets. No closure, no timer of its own: its socket's listeners are
 * shared by every stream, and its keep-alives come from one wheel.
 */
interface OpenStream {
  readonly socket: Socket;
  /**
   * Only to end the answer the HTTP way when the server closes; null once the connection has
   * been taken from the HTTP server, as it is wherever Node allows.
   */
  res: ServerResponse | null;
  readonly address: string;
  readonly scope: StreamScope;
  live: boolean;
  /** The last change this stream has been sent (with the node or after it). */
  sentSeq: number;
  /** Set when the phone takes the stream gzip-compressed, as browsers do. */
  readonly gzip: GzipEventStream | null;
  /** The body goes in HTTP/1.1 chunks (an HTTP/1.0 reader gets it bare, to the connection's end). */
  readonly chunked: boolean;
  /** Something was written since the wheel last came by: no keep-alive needed this time. */
  wrote: boolean;
  /** Its slot in the keep-alive wheel. */
  readonly slot: number;
}

const CRLF = Buffer.from('\r\n');
/** What ends a chunked answer. */
const LAST_CHUNK = Buffer.from('0\r\n\r\n');

/**
 * Bytes as they go on the wire of a chunked answer: the chunk's length, the bytes, the line end.
 * The same for every stream that sends them, so made once, for however many streams send them.
 */
const chunks = new WeakMap<Buffer, Buffer>();

function chunkOf(bytes: Buffer): Buffer {
  let chunk = chunks.get(bytes);
  if (!chunk) {
    chunk = Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, CRLF]);
    chunks.set(bytes, chunk);
  }
  return chunk;
}

/** The streams open on each socket: a listener shared by every stream finds its own here. */
const streamOf = new WeakMap<Socket, { streams: ChangeStreams; stream: OpenStream }>();

function onSocketClose(this: Socket): void {
  const held = streamOf.get(this);
  if (held) held.streams.forget(held.stream);
}

/** Shared by every stream's socket and answer: an error there (the phone reset the connection, say) ends the connection. */
function onStreamError(this: Socket | ServerResponse): void {
  this.destroy();
}

/**
 * The open change streams of the records: of the whole node, of a key query or of an area. Each
 * gets what it watches, then every change it hears as it is committed, the same bytes for all
 * streams of a kind that hear it. Streams are capped per address and in all; a reader that lets
 * more than a bounded backlog pile up is dropped rather than buffered for.
 *
 * The events go straight to each stream's socket, framed as the HTTP answer's chunks once for
 * every stream that sends them: the response object's own writing costs more than the socket's
 * write itself, and with twenty thousand streams hearing a change that is most of the server's time.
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
  /** The live streams by their slot in the keep-alive wheel. */
  private readonly wheel: Array<Set<OpenStream>> = Array.from({ length: WHEEL_SLOTS }, () => new Set());
  private wheelAt = 0;
  private readonly keepAlive: ReturnType<typeof setInterval>;
  /** Changes logged and not yet sent; sent together once the write that made them has been answered. */
  private pending: LoggedChange[] = [];
  private flushScheduled = false;
  /**
   * Events queued to be sent, in order, each batch once what its events are made of is at hand
   * (a picture's placeholder, say): nothing overtakes what was queued before it.
   */
  private sending: Promise<void> = Promise.resolve();
  /**
   * What each live stream is still to be sent, in the order the streams get their turn: the
   * changes it hears that it has not been sent, or null for a keep-alive. One writer goes
   * through it a slice at a time; changes that come while it writes join what a stream waits
   * for, so a stream not yet reached takes them in the same write, and one already passed gets
   * its turn again at the end. However fast changes come, each stream is at most one round away.
   */
  private readonly due = new Map<OpenStream, LoggedChange[] | null>();
  private writing: Promise<void> | null = null;
  /** Streams that may still begin in this turn of the event loop, and those waiting for a later one. */
  private beginsLeft = STREAMS_BEGUN_PER_TURN;
  private readonly waitingToBegin: Array<() => void> = [];
  private beginningsScheduled = false;
  private closed = false;
  private readonly wholeNode: StreamScope;
  private opened = 0;

  constructor(
    private readonly records: Pick<RecordStore, 'feedJson' | 'feedEncoded' | 'onChange' | 'count'> & Partial<Pick<RecordStore, 'caughtUp'>>,
    private readonly settings: StreamSettings,
    log?: { warn(message: string): void },
  ) {
    this.wholeNode = wholeNodeScope(records);
    this.log = new ChangeLog(records, settings.resumeChanges);
    this.log.follow((change) => this.broadcast(change));
    this.keepAlive = setInterval(() => this.turnWheel(), Math.max(1, Math.floor(settings.keepAliveMs / WHEEL_SLOTS)));
    this.keepAlive.unref();
    const warning = streamCeilingWarning(settings.maxTotal, settings.fileCeiling);
    if (warning) log?.warn(warning);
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
   * told otherwise); refuses with 429 when the caller or the server holds as many as it may, and
   * with 503 (and when to come back) when the process has no descriptors to spare for one more.
   */
  async open(request: FastifyRequest, reply: FastifyReply, scope: StreamScope = this.wholeNode): Promise<void> {
    if (this.closed) throw new ApiError(ERROR_CODES.unavailable, 'The server is closing');
    if (this.settings.fileCeiling !== null && this.streams.size >= this.settings.fileCeiling) {
      refuseForFiles(reply);
      return;
    }
    const address = request.ip;
    const held = this.perAddress.get(address) ?? 0;
    if (held >= this.settings.maxPerAddress) {
      throw new ApiError(ERROR_CODES.resourceExhausted, 'This address holds as many change streams as it may');
    }
    if (this.streams.size >= this.settings.maxTotal) {
      throw new ApiError(ERROR_CODES.resourceExhausted, 'The server holds as many change streams as it may');
    }

    const res = reply.raw;
    const socket = res.socket;
    // A phone gone even before the stream was asked for is let go at once, since its connection
    // will not close again.
    if (!socket || socket.destroyed) {
      reply.hijack();
      return;
    }
    const acceptEncoding = request.headers['accept-encoding'];
    const gzip = chooseEncoding(typeof acceptEncoding === 'string' ? acceptEncoding : undefined, ['identity', 'gzip']) === 'gzip';
    const stream: OpenStream = {
      socket,
      res,
      address,
      scope,
      live: false,
      sentSeq: 0,
      gzip: gzip ? new GzipEventStream() : null,
      chunked: request.raw.httpVersion !== '1.0',
      wrote: false,
      slot: this.opened++ % WHEEL_SLOTS,
    };
    this.streams.add(stream);
    if (scope.hearsAll) this.hearingAll.add(stream);
    else if (scope.area) this.byArea.add(stream, scope.area);
    else this.asking.add(stream);
    this.perAddress.set(address, held + 1);
    // Its place is given back however early the phone goes: while the node is still being read
    // as much as later.
    streamOf.set(socket, { streams: this, stream });
    socket.once('close', onSocketClose);
    socket.on('error', onStreamError);
    // The answer's own writes (its headers, its end) tell it of a failed write too.
    res.on('error', onStreamError);
    // Read before the answer begins: a store with more records than a whole read may carry
    // refuses the node, and the phone is told so as any read is, not by a stream cut short.
    // A resumed stream reads nothing, but asks the store all the same: a phone is told now that
    // the database is away, rather than sent a stream that hears nothing.
    let node: NodeContent | null;
    try {
      await this.turnToBegin();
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
    if (socket.destroyed) return this.giveUp(stream, reply);

    reply.hijack();
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      // Proxies that buffer answers would hold every event back.
      'x-accel-buffering': 'no',
      ...(stream.gzip ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
    });
    socket.setNoDelay(true);
    socket.cork();
    res.flushHeaders();
    this.send(stream, stream.gzip ? stream.gzip.start(RETRY_TEXT) : RETRY_TEXT);
    socket.uncork();
    if (takeConnection(socket, request.raw, res)) {
      res.off('error', onStreamError);
      stream.res = null;
    }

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
        socket.destroy();
        return;
      }
    }
    if (!socket.destroyed) {
      stream.live = true;
      this.wheel[stream.slot]!.add(stream);
    }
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
    // What was queued before the close goes first, however long the queue grows meanwhile.
    for (let queued = this.sending; ; queued = this.sending) {
      await queued;
      await this.writing;
      if (queued === this.sending && this.due.size === 0) break;
    }
    for (const stream of [...this.streams]) {
      if (stream.socket.destroyed) continue;
      const comeBack = comeBackText();
      this.send(stream, stream.gzip ? Buffer.concat([stream.gzip.text(comeBack), stream.gzip.end()]) : comeBack);
      if (stream.res) {
        // The answer's last chunk, the HTTP way: the connection may serve the phone's next request.
        stream.res.end();
      } else {
        // The connection is the stream's alone: the answer's last chunk, and the connection
        // closed once it has gone, whether or not the phone closes its end.
        const { socket } = stream;
        if (stream.chunked) socket.write(LAST_CHUNK);
        socket.end(() => socket.destroy());
      }
    }
  }

  /**
   * Cuts every stream connection still open: after `close()`, those whose phones have not taken
   * the last bytes. The HTTP server's own cutting does not reach them, as their connections are
   * the streams' own.
   */
  cut(): void {
    for (const stream of [...this.streams]) stream.socket.destroy();
  }

  /**
   * Waits until this stream may begin: at most STREAMS_BEGUN_PER_TURN begin in one turn of the
   * event loop, the others in the turns after, in the order they came. Beginning a stream (its
   * first read, its headers, its first event) costs tens of microseconds, and when a proxy
   * restarts thousands of phones come back at once: begun all in one turn, they would hold up
   * every other request.
   */
  private turnToBegin(): Promise<void> | undefined {
    if (this.beginsLeft > 0 && this.waitingToBegin.length === 0) {
      this.beginsLeft--;
      this.nextTurnOfBeginnings();
      return undefined;
    }
    return new Promise((resolve) => {
      this.waitingToBegin.push(resolve);
      this.nextTurnOfBeginnings();
    });
  }

  private nextTurnOfBeginnings(): void {
    if (this.beginningsScheduled) return;
    this.beginningsScheduled = true;
    setImmediate(() => {
      this.beginningsScheduled = false;
      const now = this.waitingToBegin.splice(0, STREAMS_BEGUN_PER_TURN);
      this.beginsLeft = STREAMS_BEGUN_PER_TURN - now.length;
      if (now.length > 0) this.nextTurnOfBeginnings();
      for (const begin of now) begin();
    });
  }

  /** Lets go of a stream whose phone went before it began. */
  private giveUp(stream: OpenStream, reply: FastifyReply): void {
    this.forget(stream);
    reply.hijack();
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
    const { scope, socket } = stream;
    for (let node = first; ; node = await this.nodeContent(stream)) {
      if (socket.destroyed) return;
      const after = this.log.since(node.seq);
      if (after === null) continue;
      // The first event may be large. It counts against the backlog as any event does: a reader
      // that has not taken it down to the bound by the next event it must be sent (a change,
      // a keep-alive) is dropped, rather than held with a feed of its own for as long as it likes.
      // Its pieces go as they are (the feed is not copied), in one write to the socket.
      socket.cork();
      for (const piece of node.event(this.log.positionOf(node.seq))) {
        if (piece.length === 0) continue;
        if (stream.chunked) socket.write(`${piece.length.toString(16)}\r\n`, 'latin1');
        socket.write(piece);
        if (stream.chunked) socket.write(CRLF);
      }
      socket.uncork();
      stream.wrote = true;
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
    // Which of them each stream hears. A stream that opened while these waited has been sent
    // some of them already.
    const heard = new Map<OpenStream, LoggedChange[]>();
    const hear = (stream: OpenStream, change: LoggedChange) => {
      if (!stream.live || stream.sentSeq >= change.seq) return;
      const before = heard.get(stream);
      if (before) before.push(change);
      else heard.set(stream, [change]);
    };
    for (const change of pending) {
      for (const stream of this.hearingAll) hear(stream, change);
      for (const stream of this.asking) if (stream.scope.hears(change)) hear(stream, change);
      const place = placeOfChange(change);
      if (place) for (const stream of this.byArea.near(place.x, place.y)) if (stream.scope.hears(change)) hear(stream, change);
    }
    const needed = new Map<ChangeEvents, Set<LoggedChange>>();
    for (const [stream, changes] of heard) {
      stream.sentSeq = changes.at(-1)!.seq;
      let ofEvents = needed.get(stream.scope.events);
      if (!ofEvents) needed.set(stream.scope.events, (ofEvents = new Set()));
      for (const change of changes) ofEvents.add(change);
    }
    this.inOrder([...needed].map(([events, changes]) => [events, [...changes]]), () => {
      for (const [stream, changes] of heard) {
        // A stream forgotten meanwhile is not written to; one still waiting for earlier changes
        // takes these with them.
        if (!this.streams.has(stream)) continue;
        const waiting = this.due.get(stream);
        if (waiting) waiting.push(...changes);
        else this.due.set(stream, changes);
      }
      this.writeDue();
    });
  }

  /** Runs `send` after everything queued before it, once the events of these changes can be made. */
  private inOrder(needs: ReadonlyArray<readonly [ChangeEvents, readonly LoggedChange[]]>, send: () => void | Promise<void>): void {
    const ready = needs.flatMap(([events, changes]) => (events.prepare ? [events.prepare(changes)] : []));
    this.sending = this.sending.then(() => Promise.all(ready)).then(send, send);
  }

  /**
   * Writes what the streams are due, a slice at a time with other work let in between: each
   * write to a socket costs microseconds, and twenty thousand streams hearing one change must
   * not hold up the requests that came meanwhile. Streams that hear the same run of changes told
   * the same way share one buffer, so it is made (and compressed, and framed) once.
   */
  private writeDue(): void {
    if (this.writing) return;
    this.writing = this.writeRound().finally(() => {
      this.writing = null;
      // Whatever came between the round's end and now.
      if (this.due.size > 0) this.writeDue();
    });
  }

  private async writeRound(): Promise<void> {
    const runs = new Map<string, Buffer>();
    let written = 0;
    // The map's iterator goes on to streams added while it waits, and skips those forgotten.
    while (this.due.size > 0) {
      for (const [stream, changes] of this.due) {
        this.due.delete(stream);
        this.write(stream, changes === null ? KEEP_ALIVE_EVENT : this.eventsOf(stream.scope, changes, runs));
        if (++written % STREAMS_PER_SLICE === 0) {
          await yieldToEventLoop();
          // Runs of changes long sent are not asked for again.
          if (runs.size > MAX_SHARED_RUNS) runs.clear();
        }
      }
    }
  }

  /** The events of a run of changes as the scope tells them: one change's as made for every stream, a longer run's shared within a round. */
  private eventsOf(scope: StreamScope, changes: readonly LoggedChange[], runs: Map<string, Buffer>): Buffer {
    if (changes.length === 1) return this.eventOf(scope, changes[0]!);
    const key = `${scope.events.kind}:${changes.map((change) => change.seq).join(',')}`;
    let bytes = runs.get(key);
    if (!bytes) {
      bytes = Buffer.concat(changes.map((change) => this.eventOf(scope, change)));
      runs.set(key, bytes);
    }
    return bytes;
  }

  /**
   * One turn of the keep-alive wheel: the streams of one slot that were sent nothing since the
   * wheel last came by get a keep-alive, so each quiet stream hears one every period or two, and
   * the writes are spread over the period rather than made all at once. A stalled reader is cut
   * here too, whether or not it needed one.
   */
  private turnWheel(): void {
    const slot = this.wheel[this.wheelAt]!;
    this.wheelAt = (this.wheelAt + 1) % WHEEL_SLOTS;
    if (slot.size === 0) return;
    for (const stream of slot) {
      if (stream.wrote) stream.wrote = false;
      // A stream with changes on their way needs no keep-alive.
      else if (!this.due.has(stream)) this.due.set(stream, null);
    }
    this.writeDue();
  }

  /** Writes an event, unless the reader is so far behind that it is dropped instead. */
  private write(stream: OpenStream, event: Buffer): void {
    const { socket } = stream;
    if (socket.destroyed) return;
    // What still waits in the socket, past what the kernel has taken. Checked before the write:
    // the event just written always counts until the socket's write completes.
    if (socket.writableLength > this.settings.maxBacklogBytes) {
      socket.destroy();
      return;
    }
    this.send(stream, stream.gzip ? stream.gzip.text(event) : event);
  }

  /** Puts bytes on the stream's socket as its answer carries them. */
  private send(stream: OpenStream, bytes: Buffer): void {
    stream.wrote = true;
    stream.socket.write(stream.chunked ? chunkOf(bytes) : bytes);
  }

  /** Forgets a stream whose socket closed (called by the listener every stream shares). */
  forget(stream: OpenStream): void {
    if (!this.streams.delete(stream)) return;
    this.hearingAll.delete(stream);
    this.asking.delete(stream);
    this.byArea.delete(stream);
    this.wheel[stream.slot]!.delete(stream);
    this.due.delete(stream);
    stream.socket.off('close', onSocketClose);
    stream.socket.off('error', onStreamError);
    streamOf.delete(stream.socket);
    const held = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (held > 0) this.perAddress.set(stream.address, held);
    else this.perAddress.delete(stream.address);
  }
}

/**
 * The answer when the process has no descriptors to spare for another stream: 503 with when to
 * come back, as an event stream's `retry:` field and as `Retry-After`, its connection closed
 * so that the descriptor is freed at once.
 */
function refuseForFiles(reply: FastifyReply): void {
  const waitMs = 5000 + Math.floor(Math.random() * 10_000);
  void reply
    .code(503)
    .header('retry-after', String(Math.ceil(waitMs / 1000)))
    .header('connection', 'close')
    .header('cache-control', 'no-cache')
    .type('text/event-stream; charset=utf-8')
    .send(`retry: ${waitMs}\n\n`);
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
