// The map's part of the live window: the one answer the server gave for the area in view, kept
// current by a stream on that area. A view that moves to other tiles asks for them, and an answer
// that comes after the view moved on again is dropped. Changes heard on the stream are applied to
// the answer where they can be (a point written or removed); where they cannot (inside a cluster),
// the area is read again a moment later, with the changes heard meanwhile held for its answer.

import type { StreamEvent } from '../cloud/database';
import type { WindowedReads } from '../cloud/windowedReadsApi';
import type { Clock } from '../platform/clock';
import type { RandomSource } from '../platform/random';
import type { Log } from '../shared/log';
import { MAX_AREA_POINTS, type AreaAnswer, type AreaPoint } from '../shared/windowedReads';
import { sameArea, type AreaRequest } from './areaView';
import { isLive } from './expiryAlarm';
import { FollowedStream } from './followedStream';
import type { AreaSnapshot } from './liveWindow';

/** How long changes inside a clustered view gather before it is read again. */
export const REREAD_DELAY_MS = 500;

export interface AreaWindowOptions {
  readonly windowedReads: WindowedReads;
  readonly clock: Clock;
  readonly log: Log;
  readonly random: RandomSource;
  /** Whether the window is still shown: what comes after it no longer is, is dropped. */
  readonly shown: () => boolean;
  /** The answer held changed (or is to be placed anew): draw it. */
  readonly onChange: () => void;
  /** A picture of the area was removed where it stood. */
  readonly onRemoved: (id: string) => void;
}

export class AreaWindow {
  /** What the server answered for the area in view (or around it, until the view's own answer is in). */
  area: AreaSnapshot | undefined;
  /** The area asked for last: an answer for any other came too late. */
  private wanted: AreaRequest | undefined;
  private stream: { request: AreaRequest; stream: FollowedStream } | undefined;
  /** Set while the area is read again; the changes heard meanwhile wait for its answer. */
  private rereading: { held: Array<readonly [string, unknown]> } | undefined;
  private rereadTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: AreaWindowOptions) {}

  /**
   * The first view of the map. What the loading screen read around the phone stands in until the
   * view's own answer comes, and is that answer when it was read for the same tiles.
   */
  start(request: AreaRequest, around: AreaSnapshot | undefined): void {
    if (around && around.request.zoom === request.zoom) this.show(around);
    if (around && sameArea(around.request, request)) {
      this.wanted = request;
      this.follow(around);
    } else {
      this.read(request);
    }
  }

  /**
   * The view came to rest on these tiles. The same tiles: the answer in hand is the one for this
   * view, and is placed anew, as the view may have gone round to another copy of the world.
   */
  moveTo(request: AreaRequest): void {
    if (sameArea(request, this.wanted)) this.options.onChange();
    else this.read(request);
  }

  /** The instants at which pictures of the answer run out. */
  expiries(): number[] {
    return this.area ? expiriesOf(this.area.answer, this.options.clock) : [];
  }

  /** Leaves out of the answer what has run out; answers whether there was an answer to look at. */
  dropExpired(): boolean {
    if (!this.area) return false;
    this.show(this.area);
    return true;
  }

  stop(): void {
    this.stream?.stream.stop();
    this.stream = undefined;
    clearTimeout(this.rereadTimer);
  }

  /** Asks for the area of a view; an answer that comes after the view moved on is dropped. */
  private read(request: AreaRequest): void {
    this.wanted = request;
    this.options.windowedReads.readArea(request.box, request.zoom).then(
      (read) => {
        if (!this.options.shown() || !sameArea(request, this.wanted)) return;
        const snapshot = { request, ...read };
        this.show(snapshot);
        this.follow(snapshot);
      },
      (error: unknown) => this.logFailure(error),
    );
  }

  /** Keeps one stream, on the area shown, going on from where its answer was read. */
  private follow(snapshot: AreaSnapshot): void {
    if (this.stream && sameArea(this.stream.request, snapshot.request)) return;
    this.stream?.stream.stop();
    this.stream = undefined;
    clearTimeout(this.rereadTimer);
    this.rereading = undefined;
    const { windowedReads, log, random } = this.options;
    const { listenArea } = windowedReads;
    if (!listenArea) return;
    const { request } = snapshot;
    this.stream = {
      request,
      stream: new FollowedStream(
        {
          open: (since, listener) => listenArea.call(windowedReads, request.box, request.zoom, since, listener),
          onEvent: (event) => this.apply(request, event),
          log,
          random,
        },
        snapshot.position,
      ),
    };
  }

  private apply(request: AreaRequest, event: StreamEvent): void {
    if (!sameArea(request, this.area?.request)) return;
    if (event.path === '/') {
      if (event.type === 'put') {
        this.replaceAnswer(event.data as AreaAnswer);
      } else if (typeof event.data === 'object' && event.data !== null) {
        for (const [id, point] of Object.entries(event.data)) this.change(id, point);
      }
      return;
    }
    const id = /^\/([^/]+)$/.exec(event.path)?.[1];
    if (event.type === 'put' && id !== undefined) this.change(id, event.data);
    else this.options.log.log(`Live update at ${event.path} not understood`);
  }

  /** A picture written inside the area, or removed (null) where it stood. */
  private change(id: string, point: unknown): void {
    const area = this.area;
    if (!area) return;
    if (this.rereading) {
      this.rereading.held.push([id, point]);
      return;
    }
    const removed = point === null || point === undefined;
    if (removed) this.options.onRemoved(id);
    const next = withChange(area.answer, id, removed ? null : (point as AreaPoint), this.options.clock);
    if (next === undefined) this.scheduleReread();
    else if (next !== area.answer) this.replaceAnswer(next);
  }

  /** Reads the area in view again, a moment after the change that called for it, with any that follow. */
  private scheduleReread(): void {
    if (this.rereadTimer !== undefined || this.rereading) return;
    this.rereadTimer = setTimeout(() => {
      this.rereadTimer = undefined;
      const area = this.area;
      if (!this.options.shown() || !area) return;
      const { request } = area;
      const rereading = { held: [] as Array<readonly [string, unknown]> };
      this.rereading = rereading;
      this.options.windowedReads
        .readArea(request.box, request.zoom)
        .then(
          ({ answer }) => {
            if (this.options.shown() && this.rereading === rereading && sameArea(request, this.area?.request)) this.replaceAnswer(answer);
          },
          (error: unknown) => this.logFailure(error),
        )
        .finally(() => {
          if (this.rereading !== rereading) return;
          this.rereading = undefined;
          for (const [id, point] of rereading.held) this.change(id, point);
        });
    }, REREAD_DELAY_MS);
  }

  private replaceAnswer(answer: AreaAnswer): void {
    const area = this.area;
    if (!area) return;
    this.show({ ...area, answer });
  }

  /** Makes the snapshot the one answer held, without what has run out, and has it drawn. */
  private show(snapshot: AreaSnapshot): void {
    const answer = withoutExpired(snapshot.answer, this.options.clock);
    this.area = { ...snapshot, answer };
    if (clusterRanOut(answer, this.options.clock)) this.scheduleReread();
    this.options.onChange();
  }

  private logFailure(error: unknown): void {
    this.options.log.log(`Reading the map failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The answer after a picture was written inside the area (or removed, for null), or undefined
 * when only a new read can tell: the area is clustered, and a cluster's pictures are not known
 * one by one.
 */
export function withChange(answer: AreaAnswer, id: string, point: AreaPoint | null, clock: Clock): AreaAnswer | undefined {
  const at = answer.points.findIndex((known) => known.id === id);
  if (point === null) {
    if (at >= 0) return { ...answer, total: answer.total - 1, points: answer.points.filter((_, i) => i !== at) };
    return answer.clusters.length > 0 ? undefined : answer;
  }
  if (at >= 0 || !isLive(point.expiry, clock)) return answer;
  // One more may be one over the points an answer holds, which the server then clusters.
  if (answer.clusters.length > 0 || answer.total + 1 > MAX_AREA_POINTS) return undefined;
  return { ...answer, total: answer.total + 1, points: [...answer.points, point] };
}

/** The answer without the pictures whose time is up. */
export function withoutExpired(answer: AreaAnswer, clock: Clock): AreaAnswer {
  const points = answer.points.filter((point) => isLive(point.expiry, clock));
  if (points.length === answer.points.length) return answer;
  return { ...answer, total: answer.total - (answer.points.length - points.length), points };
}

/** Whether a cluster has lost a picture to its time: which one, only a new read can tell. */
export function clusterRanOut(answer: AreaAnswer, clock: Clock): boolean {
  return answer.clusters.some((cluster) => cluster.expiry !== undefined && !isLive(cluster.expiry, clock));
}

/** When the answer next changes by itself: its pictures' expiries and its clusters' soonest ones still ahead. */
export function expiriesOf(answer: AreaAnswer, clock: Clock): number[] {
  const expiries = answer.points.map((point) => point.expiry);
  for (const cluster of answer.clusters) if (cluster.expiry !== undefined && isLive(cluster.expiry, clock)) expiries.push(cluster.expiry);
  return expiries;
}
