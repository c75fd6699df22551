import { describe, expect, it } from 'vitest';
import { UnsupportedFacilityError } from './unsupportedFacility';
import { browserLocation, LocationServiceError, positionText } from './location';

type Answer = { coords: { latitude: number; longitude: number; accuracy: number } } | { code: number; message: string };

/** A geolocation that answers each request in turn and keeps the options it was asked with. */
function geolocationAnswering(...answers: Answer[]) {
  const asked: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition(success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) {
      asked.push(options);
      const answer = answers.shift();
      // Thrown inside currentFix's promise, this becomes a rejection with a plain Error.
      // requestPermission passes it on, but knownPosition would turn it into undefined, so there
      // only the asked list reveals a surplus request.
      if (!answer) throw new Error('asked once too often');
      // Answers after getCurrentPosition has returned, never during the call; the presence of
      // coords picks the success callback.
      queueMicrotask(() => ('coords' in answer ? success(answer as GeolocationPosition) : failure(answer as GeolocationPositionError)));
    },
  } as unknown as Geolocation;
  return { geolocation, asked };
}

function permissionsSaying(state: PermissionState): Permissions {
  return { query: async () => ({ state }) } as unknown as Permissions;
}

const FIX = { coords: { latitude: 52.520008, longitude: 13.404954, accuracy: 12 } };

describe('the current position', () => {
  it('asks for the best accuracy and a fresh fix, with no time limit, and keeps latitude and longitude', async () => {
    const { geolocation, asked } = geolocationAnswering(FIX);
    await expect(browserLocation(geolocation).getCurrentPosition()).resolves.toEqual({
      latitude: 52.520008,
      longitude: 13.404954,
    });
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
  });

  it("fails with the service's error, its code kept", async () => {
    const { geolocation } = geolocationAnswering({ code: 2, message: 'Location services are off' });
    // One promise serves both expectations, because the single queued answer is used up by the
    // first request.
    const failure = browserLocation(geolocation).getCurrentPosition();
    await expect(failure).rejects.toBeInstanceOf(LocationServiceError);
    await expect(failure).rejects.toMatchObject({ code: 2, message: 'Location services are off' });
  });

  it('fails loudly in a browser without geolocation', async () => {
    // An explicit undefined sets off the parameter's default, so this case needs a test
    // environment whose navigator offers no geolocation.
    await expect(browserLocation(undefined).getCurrentPosition()).rejects.toBeInstanceOf(UnsupportedFacilityError);
    await expect(browserLocation(undefined).requestPermission()).rejects.toBeInstanceOf(UnsupportedFacilityError);
  });

  it('writes its text form as the log wants it', () => {
    expect(positionText({ latitude: -33.5, longitude: 151 })).toBe('Latitude: -33.5, Longitude: 151');
  });
});

describe("the location service's own prompt", () => {
  // The permission state decides only after code 1: 'prompt' gives 'denied', while 'denied' gives
  // 'deniedForever'. Codes 2 and 3 give 'whileInUse' without consulting it.
  it.each<[string, Answer, PermissionState, string]>([
    ['allowed', FIX, 'granted', 'whileInUse'],
    ['allowed, but no fix to be had', { code: 2, message: 'unavailable' }, 'granted', 'whileInUse'],
    ['allowed, but too slow', { code: 3, message: 'timeout' }, 'granted', 'whileInUse'],
    ['dismissed', { code: 1, message: 'User denied Geolocation' }, 'prompt', 'denied'],
    ['blocked for the site', { code: 1, message: 'User denied Geolocation' }, 'denied', 'deniedForever'],
  ])('%s answers %s', async (_case, answer, state, expected) => {
    const { geolocation, asked } = geolocationAnswering(answer);
    await expect(browserLocation(geolocation, permissionsSaying(state)).requestPermission()).resolves.toBe(expected);
    // One request, and one that need not wait for a new fix: only the answer to the prompt counts.
    expect(asked).toEqual([{ enableHighAccuracy: false, maximumAge: Infinity }]);
  });
});

describe('the known position', () => {
  it('takes a recent fix at once where access was granted before, without asking for accuracy', async () => {
    const { geolocation, asked } = geolocationAnswering(FIX);
    await expect(browserLocation(geolocation, permissionsSaying('granted')).knownPosition()).resolves.toEqual({ latitude: 52.520008, longitude: 13.404954 });
    // The numbers are written out rather than taken from KNOWN_POSITION (10 * 60_000 = 600_000),
    // so changing that constant fails here.
    expect(asked).toEqual([{ enableHighAccuracy: false, maximumAge: 600_000, timeout: 3000 }]);
  });

  it.each(['prompt', 'denied'] as const)('asks nothing of the location service while access is %s, so no prompt can come', async (state) => {
    // A fix is queued although none should be requested: a stray request would then yield a
    // position and fail the first expectation too.
    const { geolocation, asked } = geolocationAnswering(FIX);
    await expect(browserLocation(geolocation, permissionsSaying(state)).knownPosition()).resolves.toBeUndefined();
    expect(asked).toEqual([]);
  });

  it('is none when no fix comes in time', async () => {
    // Access is granted here, so the request is made and its rejection is what becomes undefined.
    const { geolocation } = geolocationAnswering({ code: 3, message: 'Timeout expired' });
    await expect(browserLocation(geolocation, permissionsSaying('granted')).knownPosition()).resolves.toBeUndefined();
  });
});
