// How exact a shared picture's position is: the user's choice between the exact position and an
// approximate one, and the private places (home, work) inside which every picture is
// approximate. Both are kept in the phone's preferences and nowhere else: the server never learns
// that a place is private, let alone where it is.

import { approximatePosition, distanceMeters, type LatLng } from '../shared/approximatePosition';
import type { PreferenceStore } from './preferences';

export type PositionChoice = 'exact' | 'approximate';

export const POSITION_CHOICE_PREFERENCE = 'position_choice';
export const PRIVATE_PLACES_PREFERENCE = 'private_places';

export type PlaceName = 'home' | 'work';
export const PLACE_NAMES: readonly PlaceName[] = ['home', 'work'];

export interface PrivatePlace {
  readonly name: PlaceName;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusMeters: number;
}

/** A private place reaches this far around its centre, at least and at most. */
export const PRIVATE_RADIUS_M = { min: 200, max: 1000 } as const;

/** The remembered choice; the exact position until the user chooses otherwise. */
export function readPositionChoice(store: PreferenceStore): PositionChoice {
  return store.getString(POSITION_CHOICE_PREFERENCE) === 'approximate' ? 'approximate' : 'exact';
}

export function writePositionChoice(store: PreferenceStore, choice: PositionChoice): Promise<void> {
  return store.setString(POSITION_CHOICE_PREFERENCE, choice);
}

const isDegrees = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

function placeOf(value: unknown): PrivatePlace | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { name, latitude, longitude, radiusMeters } = value as Record<string, unknown>;
  if (!PLACE_NAMES.includes(name as PlaceName) || !isDegrees(latitude, 90) || !isDegrees(longitude, 180)) return undefined;
  if (typeof radiusMeters !== 'number' || !Number.isFinite(radiusMeters)) return undefined;
  return { name: name as PlaceName, latitude, longitude, radiusMeters: clampRadius(radiusMeters) };
}

export function clampRadius(meters: number): number {
  return Math.min(PRIVATE_RADIUS_M.max, Math.max(PRIVATE_RADIUS_M.min, Math.round(meters)));
}

/** The private places kept; one a name, in the order of PLACE_NAMES. Anything else is left out. */
export function readPrivatePlaces(store: PreferenceStore): PrivatePlace[] {
  const text = store.getString(PRIVATE_PLACES_PREFERENCE);
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const places = parsed.map(placeOf).filter((place): place is PrivatePlace => place !== undefined);
  return PLACE_NAMES.flatMap((name) => places.find((place) => place.name === name) ?? []);
}

export function writePrivatePlaces(store: PreferenceStore, places: readonly PrivatePlace[]): Promise<void> {
  return store.setString(PRIVATE_PLACES_PREFERENCE, JSON.stringify(places));
}

/** The private place the position lies in (its edge included), if any: the nearest one. */
export function privatePlaceAt(places: readonly PrivatePlace[], position: LatLng): PrivatePlace | undefined {
  let found: { place: PrivatePlace; distance: number } | undefined;
  for (const place of places) {
    const distance = distanceMeters(place, position);
    if (distance <= place.radiusMeters && (found === undefined || distance < found.distance)) found = { place, distance };
  }
  return found?.place;
}

/** Whether a picture taken at the position is shared approximately: by choice, or inside a private place. */
export function sharesApproximately(choice: PositionChoice, places: readonly PrivatePlace[], position: LatLng): boolean {
  return choice === 'approximate' || privatePlaceAt(places, position) !== undefined;
}

/** The position a picture's record carries, and so every request and line of the log about it. */
export function sharedPosition(choice: PositionChoice, places: readonly PrivatePlace[], exact: LatLng, pictureId: string): LatLng {
  if (!sharesApproximately(choice, places, exact)) return { latitude: exact.latitude, longitude: exact.longitude };
  return approximatePosition(exact, pictureId);
}
