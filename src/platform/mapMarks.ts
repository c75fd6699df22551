// The screen's markers and bubbles as the GPU map draws them: points of a GeoJSON source, each
// naming the image it is drawn with and where that image sits on the point. Apart from the
// library, so that it can be checked without a browser.

import type { FeatureCollection, Point } from 'geojson';
import type { MapBubble, MapMarker, MarkerImage } from './mapTypes';

/** The image of markers made without one: the map's standard marker. */
export const STANDARD_MARKER_IMAGE: MarkerImage = { url: '', width: 25, height: 41 };
export const STANDARD_MARKER_ANCHOR = { x: 0.5, y: 1 } as const;

export interface MarkProperties {
  /** The marker's or bubble's key within its set. */
  readonly key: string;
  /** The name of the image it is drawn with. */
  readonly icon: string;
  /** The point of the image that sits on the position, as the map names the nine it knows. */
  readonly anchor: ImageAnchor;
  readonly alpha: number;
  readonly z: number;
  /** For a bubble: how many pictures it stands for. */
  readonly count?: number;
  /** For a marker: a picture of this phone's own, drawn ringed. */
  readonly mine?: boolean;
}

export type Marks = FeatureCollection<Point, MarkProperties>;

export type ImageAnchor = 'center' | 'left' | 'right' | 'top' | 'bottom' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/**
 * The image's point that sits on the position, from fractions of its width and height, to the
 * nearest of the nine the map places images by (a point's properties reach the GPU as plain
 * values, so an offset of the map's own cannot be given per marker).
 */
export function imageAnchor({ x, y }: { x: number; y: number }): ImageAnchor {
  const column = x < 0.25 ? 'left' : x > 0.75 ? 'right' : '';
  const row = y < 0.25 ? 'top' : y > 0.75 ? 'bottom' : '';
  return ((row && column ? `${row}-${column}` : row || column) || 'center') as ImageAnchor;
}

/** The key of a marker without an identifier: its place in the set, apart from every identifier. */
export function markerKey(marker: MapMarker, index: number): string {
  return marker.markerId ?? `\u0000unnamed ${index}`;
}

/** The name under which the map keeps a marker image, the how-manieth of the images it was given. */
export function markerImageName(image: MarkerImage | undefined, serial: number): string {
  return image ? `marker:${serial}` : 'marker:standard';
}

export function bubbleImageName(count: number): string {
  return `bubble:${count}`;
}

/** The visible markers, as points drawn with their image anchored as each says. */
export function markerFeatures(markers: readonly MapMarker[], imageName: (image: MarkerImage | undefined, ringed: boolean) => string): Marks {
  return {
    type: 'FeatureCollection',
    features: markers.flatMap((marker, index) => {
      if (!marker.visible) return [];
      const anchor = marker.icon ? marker.anchor : STANDARD_MARKER_ANCHOR;
      return [
        {
          type: 'Feature' as const,
          geometry: { type: 'Point' as const, coordinates: [marker.position.longitude, marker.position.latitude] },
          properties: {
            key: markerKey(marker, index),
            icon: imageName(marker.icon, marker.mine === true),
            anchor: imageAnchor(anchor),
            alpha: marker.alpha,
            z: marker.zIndex,
            mine: marker.mine === true,
          },
        },
      ];
    }),
  };
}

/** Bubbles, centred on their point, over every marker. */
export function bubbleFeatures(bubbles: readonly MapBubble[]): Marks {
  return {
    type: 'FeatureCollection',
    features: bubbles.map((bubble) => ({
      type: 'Feature' as const,
      geometry: { type: 'Point' as const, coordinates: [bubble.position.longitude, bubble.position.latitude] },
      properties: { key: bubble.key, icon: bubbleImageName(bubble.count), anchor: 'center' as const, alpha: 1, z: 0, count: bubble.count },
    })),
  };
}

export type BubbleTier = 'small' | 'medium' | 'large';

/** A bubble's tier by how many it stands for, as the eye reads a count. */
export function bubbleTier(count: number): BubbleTier {
  return count < 10 ? 'small' : count < 100 ? 'medium' : 'large';
}

/** Pixels across: a count of more digits needs a wider disc. */
export function bubbleSize(count: number): number {
  return 40 + Math.max(0, String(count).length - 3) * 8;
}
