import type { Stores } from './stores';
import { imageNameFor } from './storedRecord';

/**
 * Removes a picture before its time, as the clean-up removes an expired one: the record first
 * (remembered as removed, so that a file left behind by a failure is still recognised as
 * belonging to no record), then its file. Callers hold the picture's lock.
 */
export async function removePictureNow(stores: Pick<Stores, 'records' | 'files'>, id: string): Promise<void> {
  await stores.records.remove(id);
  await stores.files.delete(imageNameFor(id));
  await stores.records.forgetRemoved(id);
}
