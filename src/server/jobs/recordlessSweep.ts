import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { Log } from '../../shared/log';
import type { StorageService } from '../services/storageService';
import type { Stores } from '../stores/openStores';
import { IMAGES_FOLDER } from '../../shared/record';
import { imageIdOfName } from '../rules/writeRules';

export interface RecordlessSweepOptions {
  stores: Pick<Stores, 'records' | 'files'>;
  storage: Pick<StorageService, 'removeRecordless'>;
  nowMillis: () => number;
  /** How long a picture may wait for its record. */
  maxAgeMs: number;
  log: Log;
}

const PAGE = 500;

/**
 * Removes every picture that has waited longer than `maxAgeMs` for its record, with all that
 * was made from it; answers how many went. The pictures are gone through page by page in name
 * order, yielding to requests between pages; a page only names candidates, which the removal
 * checks again under the pictures' locks. Then the ids of pictures removed before their time
 * whose time is up are free again: the store forgets their removal.
 */
export async function sweepRecordlessPictures(options: RecordlessSweepOptions): Promise<number> {
  const { stores, storage, nowMillis, maxAgeMs, log } = options;
  const storedBefore = nowMillis() - maxAgeMs;
  let removed = 0;
  let after: string | null = null;
  for (;;) {
    const names = await stores.files.list(`${IMAGES_FOLDER}/`, after, PAGE);
    if (names.length === 0) break;
    const ids = names.map(imageIdOfName).filter((id) => id !== null);
    const withRecords = new Set(await stores.records.withRecords(ids));
    const candidates = ids.filter((id) => !withRecords.has(id));
    if (candidates.length > 0) removed += (await storage.removeRecordless(candidates, storedBefore)).length;
    after = names[names.length - 1]!;
    await yieldToEventLoop();
  }
  if (removed > 0) log.log(`Removed ${removed} pictures whose records were not written within ${Math.round(maxAgeMs / 60_000)} minutes`);
  await stores.records.forgetRemovedExpired(nowMillis());
  return removed;
}
