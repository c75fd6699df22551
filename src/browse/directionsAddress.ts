// The maps web address that gives directions from wherever the user is to a picture's place. The
// origin is the maps site's own "Current Location": the app never sends the user's position.

export const DIRECTIONS_PATH = '/maps/dir/Current+Location/';

/**
 * The shortest decimal text that reads back as the same double, always with a decimal point
 * (48 → "48.0"); a non-zero value below 1e-6 in magnitude is written in exponent form (1e-7).
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a coordinate: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const magnitude = Math.abs(value);
  if (value !== 0 && magnitude < 1e-6) return value.toString();
  // JavaScript switches to exponent form from 1e21; such values are whole numbers, written out.
  const text = magnitude >= 1e21 ? BigInt(value).toString() : value.toString();
  return text.includes('.') ? text : `${text}.0`;
}

export function directionsAddress(mapsHost: string, latitude: number, longitude: number): string {
  return `https://${mapsHost}${DIRECTIONS_PATH}${coordinateText(latitude)},${coordinateText(longitude)}`;
}
