import { downloadUrl } from '../rules/downloadUrl';
import type { EncodedBody } from '../wholeFeed/encodedBody';
import type { KeyedLock } from '../base/keyedLock';
import type { Stores } from '../stores/openStores';
import { imageNameFor, RECORDS_NODE, type StoredRecord } from '../../shared/record';
import {
  checkRecord,
  checkRecordRemoval,
  checkRecordRewrite,
  checkRecordWriter,
  checkIdNotTakenBack,
  isPictureOwner,
  recordIdOfPath,
  type Writer,
} from '../rules/writeRules';
import { permissionDenied } from '../base/apiError';
import { removePictureNow } from './pictureRemoval';
import type { PictureFiles } from './pictures/pictureFiles';

export interface DatabaseServiceOptions {
  stores: Pick<Stores, 'records' | 'files'>;
  nowMillis: () => number;
  bucket: string;
  locks: KeyedLock;
  /** How far a record's instants may lie from `nowMillis`. */
  instantMarginMs: number;
  /** How a record's owner removes its picture with it. */
  pictures: Pick<PictureFiles, 'deletePicture'>;
  /** Whether reports removed the picture and it is held: its record may not be written meanwhile. */
  isHeld: (id: string) => Promise<boolean>;
}

const EMPTY_FEED: EncodedBody = { tag: 'empty', encodings: { identity: Buffer.from('null') } };
const ROOT_HEAD = Buffer.from(`{"${RECORDS_NODE}":`);
const ROOT_TAIL = Buffer.from('}');

/**
 * The record database as a tree of nodes: reads at any depth, writes and removals under the
 * write rules. Both the HTTP routes and the server's own jobs go through here.
 */
export class DatabaseService {
  constructor(private readonly options: DatabaseServiceOptions) {}

  /** The "Data" node as it is and compressed, under a tag naming its content. */
  async feed(): Promise<EncodedBody> {
    return (await this.options.stores.records.feedEncoded()) ?? EMPTY_FEED;
  }

  /** JSON text of the node at the path; "null" when nothing is stored there. */
  async read(pieces: readonly string[]): Promise<Buffer | string> {
    const { records } = this.options.stores;
    const [node, id, ...below] = pieces;
    if (node === undefined) {
      const feed = await records.feedJson();
      return feed ? Buffer.concat([ROOT_HEAD, feed, ROOT_TAIL]) : 'null';
    }
    if (node !== RECORDS_NODE) return 'null';
    if (id === undefined) return (await records.feedJson()) ?? 'null';
    const json = await records.recordJson(id);
    if (json === null) return 'null';
    if (below.length === 0) return json;
    return JSON.stringify(descend(JSON.parse(json), below) ?? null);
  }

  /**
   * Writes a record at "Data/<id>", once: an owner's repeat of the same record answers it as
   * stored and changes nothing; any other write over it is refused. `origin` is the origin its picture's download URL must
   * carry: the one phones reach this server by.
   */
  async write(pieces: readonly string[], value: unknown, writer: Writer, origin: string): Promise<StoredRecord> {
    const id = recordIdOfPath(pieces);
    const { stores, locks, bucket, nowMillis, instantMarginMs } = this.options;
    return locks.run(id, async () => {
      const picture = await stores.files.get(imageNameFor(id));
      checkRecordWriter(picture, id, writer);
      const imageUrl = downloadUrl(origin, bucket, imageNameFor(id), picture!.token);
      const recordOf = () => checkRecord(id, value, { imageUrl, nowMillis: nowMillis(), instantMarginMs });
      // A store that looks at everything as it creates (a shared database, where each look is a
      // query) is asked once for a record that passes the rules. Whatever it found is answered
      // as below, in the same order; a record the rules refuse goes the long way, so that the
      // refusal is the same whichever the store.
      const valid = stores.records.createNew ? passing(recordOf) : null;
      if (valid) {
        const outcome = await stores.records.createNew!(id, valid);
        if (outcome.kind === 'created') return valid;
        if (outcome.kind === 'stored') return rewritten(id, outcome.json, value);
        if (outcome.kind === 'held') throw heldAfterReports(id);
        // Refused, unless the id is free again: then it is created the usual way.
        checkIdNotTakenBack(id, outcome.until, nowMillis());
      }
      // Asked together: on a shared database each is a query, and a new record needs all three.
      const [written, held, takenBackUntil] = await Promise.all([stores.records.recordJson(id), this.options.isHeld(id), stores.records.removedRecordExpiry(id)]);
      if (written !== null) return rewritten(id, written, value);
      if (held) throw heldAfterReports(id);
      // Its picture is stored again only after the id is free, but a picture whose deletion
      // failed after its record went may still be there.
      checkIdNotTakenBack(id, takenBackUntil, nowMillis());
      const record = recordOf();
      // Another server may have written the id since the look above.
      const raced = await stores.records.create(id, record);
      return raced === null ? record : rewritten(id, raced, value);
    });
  }

  /**
   * Removes the expired records among these, in one transaction, then runs `afterwards` with the
   * ids that had a record, still holding their locks (so nothing is stored for them between the
   * two). Ids without a record are skipped; one whose record has not expired fails the batch.
   */
  async removeExpired(ids: readonly string[], afterwards: (removed: string[]) => Promise<void>): Promise<string[]> {
    for (const id of ids) recordIdOfPath([RECORDS_NODE, id]);
    const { stores, locks, nowMillis } = this.options;
    return locks.runAll(ids, async () => {
      const now = nowMillis();
      for (const json of await stores.records.recordsJson(ids)) {
        checkRecordRemoval(json === null ? null : (JSON.parse(json) as StoredRecord), now);
      }
      const removed = await stores.records.removeMany(ids);
      await afterwards(removed);
      return removed;
    });
  }

  /**
   * Removes the record at "Data/<id>" once it has expired. The phone that shared it (it sends the
   * picture's secret) takes it back at any time, and its picture goes with it.
   */
  async remove(pieces: readonly string[], writer: Writer): Promise<void> {
    const id = recordIdOfPath(pieces);
    const { stores, locks, nowMillis, pictures } = this.options;
    await locks.run(id, async () => {
      const json = await stores.records.recordJson(id);
      if (json === null) return;
      // Only a remover that sends a secret can be the owner: the clean-ups of phones send none.
      const byOwner = writer.kind === 'phone' && writer.secret !== undefined && isPictureOwner(await stores.files.get(imageNameFor(id)), writer);
      checkRecordRemoval(JSON.parse(json) as StoredRecord, nowMillis(), byOwner);
      if (byOwner) await removePictureNow(stores, pictures, id, nowMillis());
      else await stores.records.remove(id);
    });
  }
}

/** A write over a stored record: the owner's repeat of it is answered as done, anything else refused. */
function rewritten(id: string, json: string, value: unknown): StoredRecord {
  const stored = JSON.parse(json) as StoredRecord;
  checkRecordRewrite(id, stored, value);
  return stored;
}

function descend(value: unknown, pieces: readonly string[]): unknown {
  let node = value;
  for (const piece of pieces) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, piece)) return null;
    node = (node as Record<string, unknown>)[piece];
  }
  return node;
}

function heldAfterReports(id: string): Error {
  return permissionDenied(`"${RECORDS_NODE}/${id}" was removed after reports`);
}

/** The record if it passes the rules, else null. */
function passing(recordOf: () => StoredRecord): StoredRecord | null {
  try {
    return recordOf();
  } catch {
    return null;
  }
}
