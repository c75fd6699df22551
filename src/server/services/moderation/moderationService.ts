import type { Readable } from 'node:stream';
import { ERROR_CODES } from '../../../shared/errorCodes';
import type { Log } from '../../../shared/log';
import type { ModerationOverview, ReportedPicture } from '../../../shared/moderation';
import { imageNameFor, type StoredRecord } from '../../../shared/record';
import { ApiError, notFound } from '../../base/apiError';
import type { KeyedLock } from '../../base/keyedLock';
import { downloadUrl, objectPath } from '../../rules/downloadUrl';
import { expiryOf, hasExpired } from '../../rules/writeRules';
import type { StoredFile } from '../../stores/fileStore';
import type { HeldPicture } from '../../stores/moderationStore';
import type { Stores } from '../../stores/openStores';
import { removePictureNow } from '../pictureRemoval';
import type { PictureFiles } from '../pictures/pictureFiles';

export interface ModerationServiceOptions {
  stores: Pick<Stores, 'records' | 'files' | 'reports' | 'moderation'>;
  pictures: Pick<PictureFiles, 'deletePicture' | 'makeSoon' | 'openSize'>;
  locks: KeyedLock;
  nowMillis: () => number;
  bucket: string;
  /** How long a picture that reports removed stays restorable; 0 deletes it at once. */
  restoreHoldMs: number;
  /** Where every decision is written down. */
  log: Log;
}

/** The most reported pictures listed at once: what one look at a phone can take in. */
const REVIEW_LIMIT = 500;
/** Held pictures whose files go in one run of the job, before it looks again. */
const DUE_BATCH = 100;

/**
 * What the operator decides about reported pictures, and what reports do on their own.
 *
 * Reports that reach the threshold take a picture away from everybody at once (its record goes,
 * and every change stream says so), but for `restoreHoldMs` its files are kept, under a new
 * download token so that no address handed out before still serves it, and it may not be shared
 * again under its id. In that time the operator may restore it (its record comes back, as a new
 * picture would, and its reports are ignored from then on) or remove it for good; after it, or
 * once the picture would have expired anyway, its files go.
 */
export class ModerationService {
  constructor(private readonly options: ModerationServiceOptions) {}

  /** Whether reports removed the picture and it is held: nothing may be stored for it meanwhile. */
  async isHeld(id: string): Promise<boolean> {
    return (await this.options.stores.moderation.held(id)) !== null;
  }

  async reportsIgnored(id: string): Promise<boolean> {
    return (await this.options.stores.moderation.ignored([id])).length > 0;
  }

  /** Reports reached the threshold: the picture goes for everybody, held or at once. Callers hold its lock. */
  async takeDownAfterReports(id: string): Promise<void> {
    const { stores, pictures, nowMillis, restoreHoldMs, log } = this.options;
    if (restoreHoldMs === 0) {
      await removePictureNow(stores, pictures, id, nowMillis());
      await stores.reports.forget(id);
      log.log(`Reports removed picture ${id}`);
      return;
    }
    const json = await stores.records.recordJson(id);
    if (json === null) return;
    const now = nowMillis();
    const summary = await stores.reports.summary(id);
    const held: HeldPicture = {
      pictureId: id,
      recordJson: json,
      expiryMillis: expiryOf(JSON.parse(json) as StoredRecord),
      heldMillis: now,
      reports: summary ?? { count: 0, firstMillis: now, lastMillis: now },
    };
    await stores.moderation.hold(held);
    // The addresses phones hold stop working before the record goes, never after.
    await stores.files.newToken(imageNameFor(id));
    // Its placeholder stays beside the held record's id: none is answered without a record, and a restore needs it.
    await stores.records.remove(id);
    await stores.reports.forget(id);
    log.log(`Reports removed picture ${id}; it is kept hidden until ${new Date(this.filesGoMillis(held)).toISOString()} and may be restored until then`);
  }

  /** What the operator's page lists. */
  async overview(): Promise<ModerationOverview> {
    const { stores, nowMillis } = this.options;
    const summaries = await stores.reports.summaries(REVIEW_LIMIT);
    const ids = summaries.map((summary) => summary.pictureId);
    const [records, ignored] = await Promise.all([stores.records.recordsJson(ids), stores.moderation.ignored(ids)]);
    const ignoredIds = new Set(ignored);
    const reported: ReportedPicture[] = [];
    summaries.forEach((summary, i) => {
      const json = records[i];
      // Reports of a picture that is gone wait for the clean-up to drop them.
      if (json === null || json === undefined) return;
      const record = JSON.parse(json) as StoredRecord;
      reported.push({
        id: summary.pictureId,
        reports: summary.count,
        firstReportMillis: summary.firstMillis,
        lastReportMillis: summary.lastMillis,
        uploadedMillis: Number(record.UploadingTime),
        expiryMillis: expiryOf(record),
        reportsIgnored: ignoredIds.has(summary.pictureId),
      });
    });
    const removed = (await stores.moderation.heldPictures()).map((held) => ({
      id: held.pictureId,
      reports: held.reports.count,
      firstReportMillis: held.reports.firstMillis,
      lastReportMillis: held.reports.lastMillis,
      removedMillis: held.heldMillis,
      uploadedMillis: Number((JSON.parse(held.recordJson) as StoredRecord).UploadingTime),
      expiryMillis: held.expiryMillis,
      filesGoMillis: this.filesGoMillis(held),
    }));
    return { nowMillis: nowMillis(), reported, removed };
  }

  /** Puts back a picture that reports removed: every phone gets it as a new picture; its reports are ignored from now on. */
  async restore(id: string): Promise<void> {
    const { stores, pictures, locks, nowMillis, bucket, log } = this.options;
    await locks.run(id, async () => {
      const held = await stores.moderation.held(id);
      if (held === null) throw notFound(`Picture ${id} is not one that reports removed`);
      const file = await stores.files.get(imageNameFor(id));
      if (hasExpired(held.expiryMillis, nowMillis()) || file === null) {
        await this.deleteHeld(held);
        throw notFound(`Picture ${id} has expired meanwhile and is gone`);
      }
      const before = JSON.parse(held.recordJson) as StoredRecord;
      // The same address as before, but for the token: its origin as the phone wrote it (a port and all).
      const origin = before.Image.slice(0, before.Image.indexOf(objectPath(bucket, file.name)));
      const record: StoredRecord = { ...before, Image: downloadUrl(origin, bucket, file.name, file.token) };
      // The record may still be there when a take-down stopped half-way.
      await stores.records.create(id, record);
      await stores.records.forgetRemoved([id]);
      // Its placeholder comes back to the list, and sizes cut short by the take-down are made.
      pictures.makeSoon(id);
      await stores.moderation.ignoreReports(id, nowMillis());
      await stores.moderation.release(id);
    });
    log.log(`Admin: restored picture ${id}; its reports are ignored from now on`);
  }

  /** Removes a picture for good, reported or held, with everything made from it. */
  async removeNow(id: string): Promise<void> {
    const { stores, pictures, locks, log, nowMillis } = this.options;
    await locks.run(id, async () => {
      const held = await stores.moderation.held(id);
      const record = await stores.records.recordJson(id);
      if (held === null && record === null) throw notFound(`No picture ${id}`);
      await removePictureNow(stores, pictures, id, nowMillis());
      await stores.reports.forget(id);
      await stores.moderation.release(id);
    });
    log.log(`Admin: removed picture ${id}`);
  }

  /** From now on reports of this shared picture count for nothing. */
  async ignoreReports(id: string): Promise<void> {
    const { stores, locks, nowMillis, log } = this.options;
    await locks.run(id, async () => {
      if ((await stores.records.recordJson(id)) === null) throw notFound(`No picture ${id}`);
      await stores.moderation.ignoreReports(id, nowMillis());
    });
    log.log(`Admin: reports of picture ${id} are ignored from now on`);
  }

  /** A small size of a shared or held picture for the operator to look at; the picture itself when none can be made. */
  async pictureToReview(id: string): Promise<{ file: StoredFile; content: Readable }> {
    const { stores, pictures } = this.options;
    const missing = () => notFound(`No picture ${id}`);
    const file = await stores.files.get(imageNameFor(id));
    if (file === null) throw missing();
    try {
      return await pictures.openSize(id, 'album', file.token);
    } catch (error) {
      if (!(error instanceof ApiError) || error.code !== ERROR_CODES.unsupportedMediaType) throw error;
      const original = await stores.files.openContent(file.name);
      if (original === null) throw missing();
      return original;
    }
  }

  /** Deletes the files of held pictures whose time is up, or that expired; answers how many went. */
  async removeDue(): Promise<number> {
    const { stores, locks, nowMillis, restoreHoldMs, log } = this.options;
    let removed = 0;
    for (;;) {
      const now = nowMillis();
      const due = await stores.moderation.due(now - restoreHoldMs, now, DUE_BATCH);
      if (due.length === 0) break;
      for (const id of due) {
        await locks.run(id, async () => {
          const held = await stores.moderation.held(id);
          if (held) await this.deleteHeld(held);
        });
        removed++;
      }
    }
    await stores.moderation.forgetGone();
    if (removed > 0) log.log(`Deleted the files of ${removed} pictures that reports removed`);
    return removed;
  }

  /** When a held picture's files go: at the end of its hold, or sooner when it expires. */
  private filesGoMillis(held: HeldPicture): number {
    return Math.min(held.heldMillis + this.options.restoreHoldMs, held.expiryMillis);
  }

  /** The end of a hold: the picture goes with everything of it. Callers hold its lock. */
  private async deleteHeld(held: HeldPicture): Promise<void> {
    const { stores, pictures, nowMillis } = this.options;
    await removePictureNow(stores, pictures, held.pictureId, nowMillis());
    await stores.reports.forget(held.pictureId);
    await stores.moderation.release(held.pictureId);
  }
}
