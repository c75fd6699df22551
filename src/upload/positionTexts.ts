// What the upload screen says about the picture's position and the private places, in one place
// so that the texts can move into the message catalogue together.

import type { PlaceName } from '../platform/positionPrivacy';

export const POSITION_HEADING = 'Position';
export const EXACT_LABEL = 'Exact';
export const APPROXIMATE_LABEL = 'About 1 km';

/**
 * Typed as a Record over PlaceName, so a name added to that type fails to compile until it has a
 * label here.
 */
export const PLACE_LABELS: Record<PlaceName, string> = { home: 'Home', work: 'Work' };

export function insidePrivatePlaceText(place: PlaceName): string {
  // "Whatever you choose" holds because UploadPosition.approximate is true inside a private place
  // even when the choice is 'exact'.
  return `You are inside your private place "${PLACE_LABELS[place]}": this picture is shared about 1 km from here, whatever you choose.`;
}

export const APPROXIMATE_NOTE = 'This picture is shared about 1 km from here; your exact position stays on this phone.';

export const PRIVATE_PLACES_BUTTON = 'Private places';
export const PRIVATE_PLACES_HEADING = 'Private places';
export const PRIVATE_PLACES_HINT =
  'Pictures taken inside a private place are always shared about 1 km from it. Private places are kept on this phone only.';
export const RADIUS_LABEL = 'Radius';

export function radiusText(meters: number): string {
  // Nothing is rounded: 750 gives "750 m", 1000 gives "1 km" and 1500 would give "1.5 km".
  return meters >= 1000 ? `${meters / 1000} km` : `${meters} m`;
}

export function markPlaceLabel(place: PlaceName): string {
  // Fits a place already marked too, since UploadPosition.markPlace replaces the earlier one of
  // that name.
  return `Mark here as ${PLACE_LABELS[place]}`;
}

export function markedPlaceText(place: PlaceName, radiusMeters: number): string {
  return `${PLACE_LABELS[place]}: ${radiusText(radiusMeters)} around the spot you marked`;
}

export function forgetPlaceLabel(place: PlaceName): string {
  return `Forget ${PLACE_LABELS[place]}`;
}
