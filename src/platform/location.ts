// The device's position, and the location service's own permission prompt.

export interface Position {
  /** Degrees, double precision. */
  latitude: number;
  longitude: number;
}

/** The states the location service names its permission by. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface LocationService {
  /** One fix at the best accuracy the device offers, or the service's own error. */
  getCurrentPosition(): Promise<Position>;
  /** Asks the user for location access where the platform still may; answers the resulting state. */
  requestPermission(): Promise<LocationPermission>;
}

export function positionText(position: Position): string {
  return `Latitude: ${position.latitude}, Longitude: ${position.longitude}`;
}
