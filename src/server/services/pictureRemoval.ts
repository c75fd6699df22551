import type { PictureFiles } from './pictures/pictureFiles';
import type { Stores } from '../stores/openStores';
import { hasExpired } from '../rules/writeRules';

/**
 * Removes a picture before its time, as the clean-up removes an expired one: the record first
 * (remembered as removed, with its expiry), then its file with everything made from it. What
 * was remembered stays until that expiry: phones that knew the id may still show it until
 * then, so nobody may store another picture or write another record under it meanwhile (the
 * sweep of pictures without a record forgets it afterwards). Callers hold the picture's lock.
 */
export async function removePictureNow(
  stores: Pick<Stores, 'records'>,
  pictures: Pick<PictureFiles, 'deletePicture'>,
  id: string,
  nowMillis: number,
): Promise<void> {
  await stores.records.remove(id);
  await pictures.deletePicture(id);
  const expiry = await stores.records.removedRecordExpiry(id);
  if (expiry === null || hasExpired(expiry, nowMillis)) await stores.records.forgetRemoved([id]);
}
