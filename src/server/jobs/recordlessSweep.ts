import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { Log } from '../../shared/log';
import type { StorageService } from '../services/storageService';
import type { Stores } from '../stores/openStores';
import type { SweepMarks } from '../stores/sweepMarks';
import type { StoredPlace } from '../stores/fileStore';
import { IMAGES_FOLDER } from '../../shared/record';
import { imageIdOfName } from '../rules/writeRules';

export interface RecordlessSweepOptions {
  stores: Pick<Stores, 'records' | 'files'>;
  storage: Pick<StorageService, 'removeRecordless'>;
  nowMillis: () => number;
  /** How long a picture may wait for its record. */
  maxAgeMs: number;
  /** Where the last complete sweep went up to; without them, every sweep looks at every picture. */
  marks?: SweepMarks;
  log: Log;
}

const PAGE = 500;
const MARK = 'recordless-pictures';
/**
 * A sweep looks again this far before where the last one went up to: a picture is stored with
 * its server's clock at its commit, and servers' clocks (or one after a correction) may differ.
 */
export const SWEEP_OVERLAP_MS = 10 * 60_000;

/**
 * Removes every picture that has waited longer than `maxAgeMs` for its record, with all that
 * was made from it; answers how many went. A page only names candidates, which the removal
 * checks again under the pictures' locks, and requests get their turn between pages.
 *
 * Only pictures stored since the last sweep went through (from the file store's index by when
 * they were stored) can have started waiting since; the others either had their record then or
 * were removed. Those whose record went without them (the server stopped between the two) are
 * the removals the record store still remembers, and are looked at too. The first sweep, or one
 * on a store without that index, goes through every picture in name order. Then the ids of
 * pictures removed before their time whose time is up are free again: the store forgets their
 * removal.
 */
export async function sweepRecordlessPictures(options: RecordlessSweepOptions): Promise<number> {
  const { stores, storage, nowMillis, maxAgeMs, marks, log } = options;
  const storedBefore = nowMillis() - maxAgeMs;
  const through = (await marks?.read(MARK)) ?? null;
  let removed = 0;
  const sweep = async (names: readonly string[]) => {
    const ids = names.map(imageIdOfName).filter((id) => id !== null);
    const withRecords = new Set(await stores.records.withRecords(ids));
    const candidates = ids.filter((id) => !withRecords.has(id));
    if (candidates.length > 0) removed += (await storage.removeRecordless(candidates, storedBefore)).length;
    await yieldToEventLoop();
  };

  const { files } = stores;
  if (through !== null && files.storedSince) {
    for (let after: StoredPlace | null = null; ; ) {
      const page = await files.storedSince(`${IMAGES_FOLDER}/`, through - SWEEP_OVERLAP_MS, after, PAGE);
      const due = page.filter((file) => file.storedMillis < storedBefore);
      if (due.length > 0) await sweep(due.map((file) => file.name));
      if (due.length < PAGE) break;
      after = page[page.length - 1]!;
    }
    for (let afterId: string | null = null; ; ) {
      const ids = await stores.records.removedIds(afterId, PAGE);
      if (ids.length === 0) break;
      await sweep(ids.map((id) => `${IMAGES_FOLDER}/${id}`));
      afterId = ids[ids.length - 1]!;
    }
  } else {
    for (let after: string | null = null; ; ) {
      const names = await files.list(`${IMAGES_FOLDER}/`, after, PAGE);
      if (names.length === 0) break;
      await sweep(names);
      after = names[names.length - 1]!;
    }
  }
  if (removed > 0) log.log(`Removed ${removed} pictures whose records were not written within ${Math.round(maxAgeMs / 60_000)} minutes`);
  await stores.records.forgetRemovedExpired(nowMillis());
  await marks?.write(MARK, storedBefore);
  return removed;
}
