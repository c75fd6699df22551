// The windowed reads of a server held in memory, answered as the server's contract says: a key
// query is a sort and a filter of the records, an area read the live pictures inside the box
// (clustered by the grid beyond MAX_AREA_POINTS), and a stream tells the changes inside its query.
// Writes and removals go through put() and remove(), which tell the open streams.

import type { StreamListener } from '../../cloud/database';
import type { AreaRead, KeyAnswer, WindowedReads } from '../../cloud/windowedReadsApi';
import { xOfLng, yOfLat } from '../../shared/webMercator';
import { CLUSTER_CELL_PX, MAX_AREA_POINTS, type AreaAnswer, type AreaCluster, type AreaPoint, type Box, type KeyQuery } from '../../shared/windowedReads';
import { RECORDS_NODE } from '../../shared/record';
import type { Clock } from '../clock';
import { FakeDatabaseBackend } from './fakeCloud';

export interface FakeStream {
  readonly kind: 'keys' | 'area';
  readonly query?: KeyQuery;
  readonly box?: Box;
  readonly zoom?: number;
  readonly since: string | undefined;
  readonly listener: StreamListener;
  closed: boolean;
}

export class FakeWindowedReads implements WindowedReads {
  /** Placeholders, by id. */
  readonly previews = new Map<string, string>();
  /** Every request, in order: "keys <query>", "previews <query>", "area <box>@<zoom>". */
  readonly calls: string[] = [];
  readonly streams: FakeStream[] = [];
  /** When set, reads fail with it. */
  failWith: Error | undefined;
  /** When set, reads wait for it before answering. */
  hold: Promise<void> | undefined;
  /** False: a phone that cannot stream. */
  canStream = true;
  private seq = 0;

  constructor(
    private readonly clock: Clock,
    /** The database whose "Data" node holds the records, as the server's reads see what its writes stored. */
    private readonly database: FakeDatabaseBackend = new FakeDatabaseBackend(),
  ) {}

  /** The stored records, by id. */
  get records(): Map<string, Record<string, unknown>> {
    const node = this.database.root[RECORDS_NODE];
    return new Map(typeof node === 'object' && node !== null ? Object.entries(node as Record<string, Record<string, unknown>>) : []);
  }

  /** Where the changes stand: what a read tells, and what a stream may go on from. */
  get position(): string {
    return `p-${this.seq}`;
  }

  /** Stores a record and tells the streams whose query it falls in. */
  put(id: string, record: Record<string, unknown>): void {
    ((this.database.root[RECORDS_NODE] ??= {}) as Record<string, unknown>)[id] = record;
    this.seq++;
    this.tell(id, record, record);
  }

  /** Removes a record and tells the streams it stood in. */
  remove(id: string): void {
    const record = this.records.get(id);
    if (!record) return;
    delete (this.database.root[RECORDS_NODE] as Record<string, unknown>)[id];
    this.seq++;
    this.tell(id, record, null);
  }

  get open(): FakeStream[] {
    return this.streams.filter((stream) => !stream.closed);
  }

  async readKeys(query: KeyQuery): Promise<KeyAnswer> {
    await this.answering(`keys ${describe(query)}`);
    return { records: this.keyAnswer(query), position: this.position };
  }

  async readPreviews(query: KeyQuery): Promise<ReadonlyMap<string, string>> {
    await this.answering(`previews ${describe(query)}`);
    const table = new Map<string, string>();
    for (const [id] of this.keyAnswer(query)) {
      const hash = this.previews.get(id);
      if (hash !== undefined) table.set(id, hash);
    }
    return table;
  }

  async readArea(box: Box, zoom: number): Promise<AreaRead> {
    await this.answering(`area ${box.join(',')}@${zoom}`);
    return { answer: this.areaAnswer(box, zoom), position: this.position };
  }

  listenKeys = (query: KeyQuery, since: string | undefined, listener: StreamListener): (() => void) => this.listen({ kind: 'keys', query, since, listener, closed: false });

  listenArea = (box: Box, zoom: number, since: string | undefined, listener: StreamListener): (() => void) =>
    this.listen({ kind: 'area', box, zoom, since, listener, closed: false });

  /** The records of a key query in key order: the model the server's answers are held to. */
  keyAnswer(query: KeyQuery): Array<[string, Record<string, unknown>]> {
    let entries = [...this.records].filter(([id]) => inKeyBounds(id, query)).sort(([a], [b]) => (a < b ? -1 : 1));
    if (query.limitToFirst !== undefined) entries = entries.slice(0, query.limitToFirst);
    if (query.limitToLast !== undefined) entries = entries.slice(-query.limitToLast);
    return entries;
  }

  areaAnswer(box: Box, zoom: number): AreaAnswer {
    const now = this.clock.nowMicros();
    const inside = [...this.records]
      .map(([id, record]) => this.pointOf(id, record))
      .filter((point): point is AreaPoint => point !== undefined && point.expiry * 1000 > now && inBox(point, box));
    if (inside.length <= MAX_AREA_POINTS) return { zoom, total: inside.length, points: inside, clusters: [] };
    const cells = new Map<string, AreaPoint[]>();
    for (const point of inside) {
      const cell = `${Math.floor(xOfLng(point.lng, zoom) / CLUSTER_CELL_PX)}/${Math.floor(yOfLat(point.lat, zoom) / CLUSTER_CELL_PX)}`;
      cells.set(cell, [...(cells.get(cell) ?? []), point]);
    }
    const points: AreaPoint[] = [];
    const clusters: AreaCluster[] = [];
    for (const group of cells.values()) {
      if (group.length === 1) points.push(group[0]!);
      else clusters.push(clusterOf(group));
    }
    return { zoom, total: inside.length, points, clusters };
  }

  private pointOf(id: string, record: Record<string, unknown>): AreaPoint | undefined {
    if (typeof record.latitude !== 'number' || typeof record.longitude !== 'number') return undefined;
    return {
      id,
      lat: record.latitude,
      lng: record.longitude,
      expiry: Number(record.ExpiryTime),
      album: `${String(record.Image)}&size=album`,
      placeholder: this.previews.get(id) ?? null,
    };
  }

  private listen(stream: FakeStream): () => void {
    if (!this.canStream) throw new Error('This phone cannot stream');
    this.streams.push(stream);
    const resumed = stream.since === this.position;
    // As over a network: the stream opens after the call has returned.
    queueMicrotask(() => {
      if (stream.closed) return;
      stream.listener.opened?.();
      if (resumed) return;
      const data = stream.kind === 'keys' ? entriesOrNull(this.keyAnswer(stream.query!)) : this.areaAnswer(stream.box!, stream.zoom!);
      stream.listener.event({ type: 'put', path: '/', data, id: this.position });
    });
    return () => (stream.closed = true);
  }

  private tell(id: string, record: Record<string, unknown>, data: Record<string, unknown> | null): void {
    for (const stream of this.open) {
      if (stream.kind === 'keys') {
        if (inKeyBounds(id, stream.query!)) stream.listener.event({ type: 'put', path: `/${id}`, data, id: this.position });
        continue;
      }
      const point = this.pointOf(id, record);
      if (point && inBox(point, stream.box!)) stream.listener.event({ type: 'put', path: `/${id}`, data: data && point, id: this.position });
    }
  }

  private async answering(call: string): Promise<void> {
    this.calls.push(call);
    if (this.hold) await this.hold;
    if (this.failWith) throw this.failWith;
  }
}

function describe(query: KeyQuery): string {
  return Object.entries(query)
    .map(([name, value]) => `${name}=${String(value)}`)
    .join('&');
}

function inKeyBounds(id: string, query: KeyQuery): boolean {
  if (query.equalTo !== undefined) return id === query.equalTo;
  return (query.startAt === undefined || id >= query.startAt) && (query.endAt === undefined || id <= query.endAt);
}

function inBox({ lat, lng }: { lat: number; lng: number }, [west, south, east, north]: Box): boolean {
  if (lat < south || lat > north) return false;
  return west <= east ? lng >= west && lng <= east : lng >= west || lng <= east;
}

function clusterOf(points: AreaPoint[]): AreaCluster {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  return {
    count: points.length,
    lat: mean(lats),
    lng: mean(lngs),
    bounds: [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)],
    expiry: Math.min(...points.map((p) => p.expiry)),
  };
}

function entriesOrNull(entries: Array<[string, unknown]>): Record<string, unknown> | null {
  return entries.length === 0 ? null : Object.fromEntries(entries);
}
