import type { PictureFiles } from './pictures/pictureFiles';
import type { Stores } from '../stores/openStores';

/**
 * Removes a picture before its time, as the clean-up removes an expired one: the record first
 * (remembered as removed, so that a file left behind by a failure is still recognised as
 * belonging to no record), then its file with everything made from it. Callers hold the
 * picture's lock.
 */
export async function removePictureNow(stores: Pick<Stores, 'records'>, pictures: Pick<PictureFiles, 'deletePicture'>, id: string): Promise<void> {
  await stores.records.remove(id);
  await pictures.deletePicture(id);
  await stores.records.forgetRemoved([id]);
}
