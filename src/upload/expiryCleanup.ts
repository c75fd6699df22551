// The expiry clean-up in the phone's own terms, as `PictureState.printHello`, the callback the
// upload's alarm names: one read of all records, a walk that removes every expired one (strictly
// one after the other), then the deletion of the picture file of each record the walk removed, so
// that no picture outlives its record. The alarm itself never runs this code: when it falls due the
// server runs its own batched job on its stores (src/server/jobs/expiryCleanupJob.ts), which
// imports nothing of the app; the two share the expiry rule (shared/expiryRule.ts). The clean-up
// benchmark's peer, the server's clean-up as it was before batching, still names files with
// `fileNameOf`.

import type { CloudCore } from '../cloud/cloudCore';
import { StorageError } from '../cloud/storage';
import type { Clock } from '../platform/clock';
import type { Log } from '../shared/log';
import type { Toaster } from '../platform/toast';
import { expiredRecordLines, expiredRecordOf } from '../shared/expiryRule';
import { recordsOf } from '../feed/pictureModel';

/** What the clean-up needs of the phone it runs on: a platform, the browser's or a test's fake. */
export interface CleanupContext {
  readonly clock: Clock;
  readonly log: Log;
  readonly cloud: Pick<CloudCore, 'database' | 'storage'>;
  readonly toast: Toaster;
}

interface RemovedRecord {
  id: string;
  image: unknown;
}

/** The encoded folder prefix of a picture's name in its download address ("Images/" encoded). */
const ENCODED_FOLDER = 'Images%2F';

/** Answers the records it read, so that whoever runs it can see what is left to expire. */
export async function runExpiryCleanup(context: CleanupContext): Promise<readonly unknown[]> {
  const { log, cloud } = context;
  log.log('PrintHello Called');
  const snapshot = await cloud.database().ref().child('Data').once();
  if (!snapshot.exists) return [];

  const records = recordsOf(snapshot);
  const removed: RemovedRecord[] = [];
  let walkFailure: unknown;
  try {
    await expiryWalk(records, context, removed);
  } catch (error) {
    walkFailure = error;
  }
  // A walk that ended early has still removed records before it ended: their files go too.
  if (walkFailure === undefined || removed.length > 0) await deleteStoredPictures(removed, context);
  if (walkFailure !== undefined) throw walkFailure;
  return records;
}

async function expiryWalk(records: unknown[], context: CleanupContext, removed: RemovedRecord[]): Promise<void> {
  const { clock, log, cloud } = context;
  for (const record of records) {
    const expired = expiredRecordOf(record, clock.nowMicros());
    if (expired === null) continue;
    for (const line of expiredRecordLines(expired, clock.nowMicros())) log.log(line);
    try {
      await cloud.database().ref().child('Data').child(expired.id).remove();
      removed.push({ id: expired.id, image: expired.image });
    } finally {
      log.log('All Data Deleted');
    }
  }
}

/**
 * Deletes the picture file of each removed record, its name taken from the record's download
 * address. A file already gone counts as deleted; any other failure is reported once all files
 * have been tried, since no later walk will see these records again.
 */
async function deleteStoredPictures(removed: readonly RemovedRecord[], context: CleanupContext): Promise<void> {
  const { log, cloud, toast } = context;
  log.log('run till 0');
  log.log('run till 1');
  let failure: unknown;
  for (const { id, image } of removed) {
    if (typeof image !== 'string') {
      log.log(`Record ${id} names no picture file`);
      continue;
    }
    const name = fileNameOf(image, log);
    if (name !== id) {
      log.log(`Not deleting ${JSON.stringify(name ?? '')}: it is not the picture of record ${id}`);
      continue;
    }
    try {
      await cloud.storage().ref().child('Images/').child(name).delete();
      log.log(`Successfully deleted ${name} storage item`);
    } catch (error) {
      if (error instanceof StorageError && (error.code === 'object-not-found' || error.code === 'not-found')) {
        log.log(`${name} was already gone`);
      } else {
        log.log(`Deleting ${name} failed: ${String(error)}`);
        failure ??= error;
      }
    }
  }
  log.log('run till 2');
  log.log('Called ');
  toast.show({ message: 'Get URL' });
  if (failure !== undefined) throw failure;
}

/**
 * The file name in a download address "…/o/Images%2F<name>?…": the part between "/o/" and "?",
 * less its encoded folder prefix. Undefined when the address has no such part.
 */
export function fileNameOf(url: string, log: Log): string | undefined {
  const starred = url.replaceAll('/o/', '*');
  log.log(`Get URL ${starred}`);
  const replaced = starred.replaceAll('?', '*');
  log.log(`Replace URL ${replaced}`);
  const piece = replaced.split('*')[1];
  if (piece === undefined) return undefined;
  log.log(`Split URL ${piece}`);
  log.log(`File Name : ${piece}`);
  if (!piece.startsWith(ENCODED_FOLDER)) return undefined;
  const name = piece.substring(ENCODED_FOLDER.length);
  log.log(`After Cut ${name}`);
  return name;
}
