// The device's position, and the location service's own permission prompt.

import { browserPermissionState } from './permissionState';
import { UnsupportedFacilityError } from './unsupportedFacility';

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
  /**
   * A recent position at once, when location access was granted before: never a prompt, and
   * nothing (undefined) when access has not been granted or no fix comes soon.
   */
  knownPosition(): Promise<Position | undefined>;
}

/** How old a fix may be for knownPosition, and how long it waits for one. */
export const KNOWN_POSITION = { maximumAgeMs: 10 * 60_000, timeoutMs: 3000 } as const;

/** The answers that let the app read the position. */
export function grantsLocation(answer: LocationPermission): boolean {
  return answer === 'whileInUse' || answer === 'always';
}

export function positionText(position: Position): string {
  return `Latitude: ${position.latitude}, Longitude: ${position.longitude}`;
}

/** The browser's geolocation failure as an Error, keeping its code (1 denied, 2 unavailable, 3 timeout). */
export class LocationServiceError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `Location unavailable (code ${code})`);
    this.name = 'LocationServiceError';
  }
}

const PERMISSION_DENIED = 1;

function currentFix(geolocation: Geolocation, options: PositionOptions): Promise<Position> {
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      (error) => reject(new LocationServiceError(error.code, error.message)),
      options,
    );
  });
}

export function browserLocation(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
  permissions: Permissions | undefined = globalThis.navigator?.permissions,
): LocationService {
  const geo = (): Geolocation => {
    if (!geolocation) throw new UnsupportedFacilityError('location', 'no geolocation in this browser');
    return geolocation;
  };
  return {
    // Best accuracy and no time limit: the app waits for a real fix rather than a stale one.
    getCurrentPosition: async () => currentFix(geo(), { enableHighAccuracy: true, maximumAge: 0 }),

    // A position request would prompt where access is still undecided: it is made only once the
    // Permissions API says access was granted.
    async knownPosition() {
      if (!geolocation || (await browserPermissionState('geolocation', permissions)) !== 'granted') return undefined;
      try {
        return await currentFix(geolocation, { enableHighAccuracy: false, maximumAge: KNOWN_POSITION.maximumAgeMs, timeout: KNOWN_POSITION.timeoutMs });
      } catch {
        return undefined;
      }
    },

    // A browser asks for location access only through a position request, so the prompt is one;
    // any fix will do, a cached one included, since only the answer to the prompt matters here.
    async requestPermission() {
      try {
        await currentFix(geo(), { enableHighAccuracy: false, maximumAge: Infinity });
        return 'whileInUse';
      } catch (error) {
        if (!(error instanceof LocationServiceError)) throw error;
        // A fix that failed for want of a signal still means access was allowed.
        if (error.code !== PERMISSION_DENIED) return 'whileInUse';
        // Blocked for the site: the browser will not ask again; otherwise the prompt was dismissed.
        return (await browserPermissionState('geolocation', permissions)) === 'denied' ? 'deniedForever' : 'denied';
      }
    },
  } satisfies LocationService;
}
