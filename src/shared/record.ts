// The record of one picture, stored under "Data/<id>", as every phone and every server reads it.
// Keys keep the order in which the phone wrote them; instants are decimal text of whole
// milliseconds since the Unix epoch.

/** The stored record under "Data/<id>", keys in the order they are written. */
export interface StoredRecord {
  ExpiryTime: string;
  ID: string;
  Image: string;
  UploadingTime: string;
  latitude: number;
  longitude: number;
}

export const RECORD_KEYS = ['ExpiryTime', 'ID', 'Image', 'UploadingTime', 'latitude', 'longitude'] as const;

/** The folder of the database that holds the records. */
export const RECORDS_NODE = 'Data';

/** The folder of the file store that holds the pictures. */
export const IMAGES_FOLDER = 'Images';

/** The file store name of a record's picture. */
export function imageNameFor(id: string): string {
  return `${IMAGES_FOLDER}/${id}`;
}

/** How long a picture stays listed. */
export const Time = { hour: 'hour', day: 'day', week: 'week' } as const;
export type Time = (typeof Time)[keyof typeof Time];

/** What each keep duration stands for, in milliseconds. */
export const KEEP_MILLIS: Readonly<Record<Time, number>> = {
  hour: 3_600_000,
  day: 86_400_000,
  week: 604_800_000,
};

/** Every keep duration, shortest first. */
export const KEEP_DURATIONS_MS: readonly number[] = Object.values(KEEP_MILLIS).sort((a, b) => a - b);
