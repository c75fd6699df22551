import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../../base/apiError';
import { ERROR_CODES } from '../../../shared/errorCodes';
import type { RecordStore } from '../../stores/recordStore';
import { ChangeLog, type LoggedChange } from './changeLog';
import { chooseEncoding } from '../contentEncoding';
import { GzipEventStream } from './gzipEventStream';
import { changeEvent, KEEP_ALIVE_EVENT, nodeEvent, nodeEventAround, patchEvent } from './streamEvents';

export interface StreamSettings {
  /** Open streams one address may hold (phones behind one proxy share an address). */
  maxPerAddress: number;
  /** Open streams the server holds in all. */
  maxTotal: number;
  /** How often an otherwise quiet stream gets a keep-alive event. */
  keepAliveMs: number;
  /** Bytes that may wait for a reader beyond the first event; a reader further behind is dropped. */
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
/** What an EventSource that reconnects by itself waits first. */
const RETRY_MS = 3000;
const RETRY_TEXT = Buffer.from(`retry: ${RETRY_MS}\n\n`);

interface OpenStream {
  readonly reply: FastifyReply;
  readonly address: string;
  /** Bytes allowed to wait for the reader: the first event's size too until it has gone out. */
  allowance: number;
  live: boolean;
  /** The last change this stream has been sent (with the node or after it). */
  sentSeq: number;
  /** Set when the phone takes the stream gzip-compressed, as browsers do. */
  readonly gzip: GzipEventStream | null;
}

/**
 * The open change streams of the records node: each gets the node, then every change as it is
 * committed, the same bytes for all. Streams are capped per address and in all; a reader that
 * lets more than a bounded backlog pile up is dropped rather than buffered for.
 */
export class ChangeStreams {
  readonly log: ChangeLog;
  private readonly streams = new Set<OpenStream>();
  private readonly perAddress = new Map<string, number>();
  private readonly keepAlive: ReturnType<typeof setInterval>;
  /** Changes logged and not yet sent, with their events; sent together once the write that made them has been answered. */
  private pending: { seq: number; event: Buffer }[] = [];
  private flushScheduled = false;
  private closed = false;

  constructor(
    private readonly records: Pick<RecordStore, 'feedJson' | 'feedEncoded' | 'onChange'>,
    private readonly settings: StreamSettings,
  ) {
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

  /** Answers the request with a stream; refuses with 429 when the caller or the server holds as many as it may. */
  async open(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (this.closed) throw new ApiError(ERROR_CODES.unavailable, 'The server is closing');
    const address = request.ip;
    const held = this.perAddress.get(address) ?? 0;
    if (held >= this.settings.maxPerAddress) {
      throw new ApiError(ERROR_CODES.resourceExhausted, 'This address holds as many change streams as it may');
    }
    if (this.streams.size >= this.settings.maxTotal) {
      throw new ApiError(ERROR_CODES.resourceExhausted, 'The server holds as many change streams as it may');
    }

    // The node at the start is the whole feed: compressed, as GET /db/Data.json sends it.
    const acceptEncoding = request.headers['accept-encoding'];
    const gzip = chooseEncoding(typeof acceptEncoding === 'string' ? acceptEncoding : undefined, ['identity', 'gzip']) === 'gzip';
    const stream: OpenStream = {
      reply,
      address,
      allowance: this.settings.maxBacklogBytes,
      live: false,
      sentSeq: 0,
      gzip: gzip ? new GzipEventStream() : null,
    };
    this.streams.add(stream);
    this.perAddress.set(address, held + 1);
    const res = reply.raw;
    res.on('close', () => this.forget(stream));
    res.on('error', () => res.destroy());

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
      if (missed.length > 0) this.write(stream, patchEvent(this.log.positionOf(this.log.seq), missed));
      stream.sentSeq = this.log.seq;
    } else {
      try {
        await this.sendNode(stream);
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
   * Ends every stream, each told first when to come back (a `retry:` field, spread so that
   * phones do not all return at the same moment); later requests are refused.
   */
  close(): void {
    // Shutdown ends the streams first of all, and the server's own closing asks again.
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepAlive);
    this.flush();
    this.log.close();
    for (const stream of [...this.streams]) {
      const comeBack = comeBackText();
      stream.reply.raw.end(stream.gzip ? Buffer.concat([stream.gzip.text(comeBack), stream.gzip.end()]) : comeBack);
    }
  }

  /**
   * The node as it is, then whatever changed while it was read (a change can land between the
   * read and the event). Should more have changed meanwhile than the log keeps, it is read again.
   */
  private async sendNode(stream: OpenStream): Promise<void> {
    for (;;) {
      const seq = this.log.seq;
      const event = await this.nodeBytes(stream, seq);
      if (stream.reply.raw.destroyed) return;
      const after = this.log.since(seq);
      if (after === null) continue;
      // The first event may be large; what is left of it does not count against the backlog.
      if (!stream.reply.raw.write(event)) {
        stream.allowance = this.settings.maxBacklogBytes + event.length;
        stream.reply.raw.once('drain', () => (stream.allowance = this.settings.maxBacklogBytes));
      }
      for (const change of after) this.write(stream, changeEvent(this.log.positionOf(change.seq), change));
      stream.sentSeq = this.log.seq;
      return;
    }
  }

  /** The node's event as this stream sends it; a compressed stream carries the feed as it is kept compressed. */
  private async nodeBytes(stream: OpenStream, seq: number): Promise<Buffer> {
    const position = this.log.positionOf(seq);
    if (!stream.gzip) return nodeEvent(position, await this.records.feedJson());
    const feed = await this.records.feedEncoded();
    if (feed === null) return stream.gzip.text(nodeEvent(position, null));
    const { head, tail } = nodeEventAround(position);
    return stream.gzip.around(head, feed.open, tail);
  }

  /**
   * Queues the change's event for every live stream. They go out in the next turn of the event
   * loop: the write that made the change is answered first, and a burst of changes goes out to
   * each stream as one write.
   */
  private broadcast(change: LoggedChange): void {
    if (this.streams.size === 0) return;
    this.pending.push({ seq: change.seq, event: changeEvent(this.log.positionOf(change.seq), change) });
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const pending = this.pending;
    this.pending = [];
    if (pending.length === 0) return;
    const all = pending.length === 1 ? pending[0]!.event : Buffer.concat(pending.map((p) => p.event));
    const last = pending[pending.length - 1]!.seq;
    for (const stream of this.streams) {
      if (!stream.live || stream.sentSeq >= last) continue;
      // A stream that opened while these waited has been sent some of them already.
      const unsent = stream.sentSeq < pending[0]!.seq ? all : Buffer.concat(pending.filter((p) => p.seq > stream.sentSeq).map((p) => p.event));
      stream.sentSeq = last;
      this.write(stream, unsent);
    }
  }

  private sendKeepAlive(): void {
    for (const stream of this.streams) if (stream.live) this.write(stream, KEEP_ALIVE_EVENT);
  }

  private write(stream: OpenStream, event: Buffer): void {
    const res = stream.reply.raw;
    if (res.destroyed) return;
    // What still waits in the response and its socket, past what the kernel has taken. Checked
    // before the write: the event just written always counts until the socket's write completes.
    if (res.writableLength > stream.allowance) {
      res.destroy();
      return;
    }
    res.write(stream.gzip ? stream.gzip.text(event) : event);
  }

  private forget(stream: OpenStream): void {
    if (!this.streams.delete(stream)) return;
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
