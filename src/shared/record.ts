// The record of one picture, stored under "Data/<id>". Keys keep the order in which the phone
// wrote them; instants are decimal text of whole milliseconds since the Unix epoch.

export type { StoredRecord } from '../feed/pictureModel';

export const RECORD_KEYS = ['ExpiryTime', 'ID', 'Image', 'UploadingTime', 'latitude', 'longitude'] as const;

/** The folder of the database that holds the records. */
export const RECORDS_NODE = 'Data';

/** The folder of the file store that holds the pictures. */
export const IMAGES_FOLDER = 'Images';

/** The file store name of a record's picture. */
export function imageNameFor(id: string): string {
  return `${IMAGES_FOLDER}/${id}`;
}
