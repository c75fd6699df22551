// Stored records for unit tests, with keys that sort in the order they are made.

export const TEST_NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
export const TEST_HOUR = 3_600_000;

/** The i-th key: keys sort as their numbers do. */
export function keyOf(i: number): string {
  return `-K${String(i).padStart(6, '0')}`;
}

export interface RecordOptions {
  /** From TEST_NOW; an hour by default. */
  expiresIn?: number;
  latitude?: number | null;
  longitude?: number;
}

/** A record as a phone stores it, under `id`. */
export function storedRecord(id: string, { expiresIn = TEST_HOUR, latitude = 48.8566, longitude = 2.3522 }: RecordOptions = {}): Record<string, unknown> {
  return {
    ExpiryTime: String(TEST_NOW + expiresIn),
    ID: id,
    Image: `http://cloud.test/v0/b/snap-spot-live/o/Images%2F${id}?alt=media&token=t-${id}`,
    UploadingTime: String(TEST_NOW),
    latitude,
    longitude,
  };
}
