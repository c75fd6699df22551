import { mapX, mapY } from '../../../shared/areaGrid';
import { positionInJson, type RecordChange } from '../../stores/recordChanges';

/** A place on the map, in units (see `shared/areaGrid.ts`). */
export interface MapPlace {
  x: number;
  y: number;
}

const places = new WeakMap<RecordChange, MapPlace | null>();

/**
 * Where the picture a change is about stands (or stood, for a removal), or null when its record
 * holds no position. Worked out once per change, however many watchers ask.
 */
export function placeOfChange(change: RecordChange): MapPlace | null {
  let place = places.get(change);
  if (place === undefined) {
    const position = change.json === null ? change.removedFrom : positionInJson(change.json);
    place = position ? { x: mapX(position.longitude), y: mapY(position.latitude) } : null;
    places.set(change, place);
  }
  return place;
}
