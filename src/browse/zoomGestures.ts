// Recognises the picture view's zoom gestures from raw pointer events: a pinch (two pointers; its
// factor is the ratio of their current spread to their spread when the second one went down) and
// a double tap (two short taps close together in time and place).

export interface ZoomGestureHandlers {
  onScaleStart(): void;
  onScaleUpdate(factor: number): void;
  onScaleEnd(): void;
  onDoubleTap(): void;
}

/** The second tap must go down within this long after the first one lifted. */
export const DOUBLE_TAP_MS = 300;
/** A pointer that moves further than this is no tap. */
export const TAP_SLOP_PX = 18;
/** How far apart the two taps of a double tap may be. */
export const DOUBLE_TAP_SLOP_PX = 100;

interface Point {
  x: number;
  y: number;
}

interface Tap extends Point {
  upAt: number;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export class ZoomGestureRecognizer {
  private readonly pointers = new Map<number, Point>();
  /** The pointer that may become a tap: down alone, and not moved beyond the slop. */
  private tapCandidate: { id: number; start: Point; downAt: number } | undefined;
  private lastTap: Tap | undefined;
  private pinch: { ids: [number, number]; startSpread: number } | undefined;

  constructor(private readonly handlers: ZoomGestureHandlers) {}

  pointerDown(id: number, at: Point, timeMs: number): void {
    this.pointers.set(id, { ...at });
    if (this.pointers.size === 1) {
      this.tapCandidate = { id, start: { ...at }, downAt: timeMs };
      return;
    }
    this.tapCandidate = undefined;
    this.lastTap = undefined;
    if (this.pinch === undefined && this.pointers.size === 2) {
      const [first, second] = [...this.pointers.keys()] as [number, number];
      this.pinch = { ids: [first, second], startSpread: this.spread(first, second) };
      this.handlers.onScaleStart();
    }
  }

  pointerMove(id: number, at: Point): void {
    const known = this.pointers.get(id);
    if (!known) return;
    known.x = at.x;
    known.y = at.y;
    if (this.tapCandidate?.id === id && distance(this.tapCandidate.start, at) > TAP_SLOP_PX) this.tapCandidate = undefined;
    if (this.pinch?.ids.includes(id)) {
      const { ids, startSpread } = this.pinch;
      const factor = startSpread > 0 ? this.spread(...ids) / startSpread : 1;
      this.handlers.onScaleUpdate(factor);
    }
  }

  pointerUp(id: number, timeMs: number): void {
    const candidate = this.tapCandidate?.id === id ? this.tapCandidate : undefined;
    this.release(id);
    if (!candidate) return;
    const at = candidate.start;
    const previous = this.lastTap;
    if (previous && candidate.downAt - previous.upAt <= DOUBLE_TAP_MS && distance(previous, at) <= DOUBLE_TAP_SLOP_PX) {
      this.lastTap = undefined;
      this.handlers.onDoubleTap();
    } else {
      this.lastTap = { ...at, upAt: timeMs };
    }
  }

  /** The system took the pointer (a scroll, a lost touch): no tap, and a pinch it was in ends. */
  pointerCancel(id: number): void {
    this.release(id);
  }

  private release(id: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.tapCandidate?.id === id) this.tapCandidate = undefined;
    if (this.pinch?.ids.includes(id)) {
      this.pinch = undefined;
      this.handlers.onScaleEnd();
    }
  }

  private spread(a: number, b: number): number {
    const first = this.pointers.get(a);
    const second = this.pointers.get(b);
    return first && second ? distance(first, second) : 0;
  }
}
