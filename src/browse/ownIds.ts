// The ids of the pictures this phone shared, as the album and the map read them to mark those
// pictures as the user's own. A phone whose list cannot be read marks nothing, and says why in
// the log.

import type { Platform } from '../platform';
import type { PictureModel } from '../feed/pictureModel';

/** The ids the phone keeps of its own pictures; none when they cannot be read. */
export async function readOwnIds({ ownPictures, log }: Pick<Platform, 'ownPictures' | 'log'>): Promise<ReadonlySet<string>> {
  try {
    return new Set((await ownPictures.list()).map((picture) => picture.id));
  } catch (error) {
    log.log(`Which pictures are this phone's is not known: ${error instanceof Error ? error.message : String(error)}`);
    return new Set();
  }
}

/** Whether the picture is among those ids. */
export const isOwnPicture = (ownIds: ReadonlySet<string>, record: PictureModel): boolean =>
  record.pictureId !== undefined && ownIds.has(record.pictureId);
