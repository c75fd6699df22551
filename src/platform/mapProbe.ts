// What a map has drawn, asked of the element it draws in. The drawing is pixels on a canvas, so
// whoever looks from outside (the browser tests, the benchmarks) asks the probe instead of looking
// for elements. The map service hangs it on the element once a drawing exists and takes it off
// with the view; the drawing itself only answers the questions.

/** A mark as the map draws it at the moment, where it stands on the page. */
export interface DrawnMark {
  readonly kind: 'marker' | 'bubble';
  readonly key: string;
  /** The name of the image it is drawn with. */
  readonly icon: string;
  /** A bubble's count. */
  readonly count?: number;
  /** A marker's: whether it is of a picture this phone shared (drawn ringed). */
  readonly mine?: boolean;
  /** The page point of the mark's position (a marker's image stands above it, by its anchor). */
  readonly x: number;
  readonly y: number;
}

export interface MapProbe {
  marks(): DrawnMark[];
  /** The mark a tap at this page point reaches, as the map tells them apart. */
  markAt(x: number, y: number): Pick<DrawnMark, 'kind' | 'key'> | undefined;
  /** Features drawn in view by each layer of the style that has any. */
  drawnLayers(): Array<{ id: string; type: string; features: number }>;
  /** The device's position as the map draws it, on the page. */
  ownPosition(): { x: number; y: number } | undefined;
}

/** The element a map draws in, as the probe's readers find it. */
export type ProbedElement = HTMLElement & { mapProbe?: MapProbe };

/** Puts the probe on the element; answers the function that takes it off again. */
export function attachMapProbe(container: HTMLElement, probe: MapProbe): () => void {
  const element = container as ProbedElement;
  const attached: MapProbe = {
    marks: () => probe.marks(),
    markAt: (x, y) => probe.markAt(x, y),
    drawnLayers: () => probe.drawnLayers(),
    ownPosition: () => probe.ownPosition(),
  };
  element.mapProbe = attached;
  return () => {
    if (element.mapProbe === attached) delete element.mapProbe;
  };
}
