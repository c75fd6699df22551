// The steps that share one picture under its record id, whoever runs them: the upload screen
// while it is open, or the outbox once the network is back. Both send the photo to the file
// store, then write its record; a record sent once is sent again as it was after a lost answer,
// and one the server holds already is recognised as this picture's, so that no later try makes a
// second record or file.

import { DatabaseError, type DatabaseReference } from '../cloud/database';
import type { StorageReference, UploadTask } from '../cloud/storage';
import type { Platform } from '../platform';
import type { Position } from '../platform/location';
import { nowMillis } from '../platform/clock';
import { ERROR_CODES } from '../shared/errorCodes';
import { isRecordMap } from '../shared/expiryRule';
import { KEEP_MILLIS, type Time, type StoredRecord } from '../shared/record';

/** The position a record carries: only the latitude and the longitude leave the phone. */
export type RecordPosition = Pick<Position, 'latitude' | 'longitude'>;

export class PictureDelivery {
  readonly rootRef: DatabaseReference;
  readonly storageRef: StorageReference;
  /**
   * The record the last try sent, with the keep time it was made for, until the server refuses it
   * as it stands. A try whose answer was lost, or that failed after the record went in, may have
   * stored it, and a stored record never changes: a later try for the same picture and keep time
   * sends this very record again, which the server accepts as done.
   */
  private recordSent: { record: StoredRecord; keepTime: Time } | null = null;

  constructor(
    private readonly platform: Pick<Platform, 'cloud' | 'clock' | 'log' | 'ownPictures'>,
    readonly recordId: string,
  ) {
    this.rootRef = platform.cloud.database().ref();
    this.storageRef = platform.cloud.storage().ref().child('Images/').child(recordId);
  }

  /** Starts the photo's transfer; awaiting the task ends once it is stored. */
  putPhoto(photo: Blob): UploadTask {
    return this.storageRef.putFile(photo);
  }

  downloadUrl(): Promise<string> {
    return this.storageRef.getDownloadURL();
  }

  /**
   * Writes the picture's record, waited for: a refused write must not be reported as done, or the
   * picture would silently never appear. Whatever failed short of a refusal of the record itself
   * (a lost answer, a server that failed or was away) may have come after the record went in, so
   * the record is kept and sent again as it was, which the server answers as done when it holds
   * it. A record is never changed once stored: when the server says so of a different one (made
   * for another keep time, or by an earlier try of the outbox), what it holds is read, and if that
   * is this picture's record (only this phone, with the picture's secret, could have written it)
   * the picture is shared.
   */
  async writeRecord(url: string, keepTime: Time, position: RecordPosition): Promise<Pick<StoredRecord, 'ExpiryTime'>> {
    const ref = this.rootRef.child(`Data/${this.recordId}`);
    const sent = this.recordSent;
    // A record sent before the position's choice changed goes again only as it was chosen now.
    const again =
      sent !== null &&
      sent.record.Image === url &&
      sent.keepTime === keepTime &&
      sent.record.latitude === position.latitude &&
      sent.record.longitude === position.longitude;
    const record = again ? sent.record : this.newRecord(url, keepTime, position);
    try {
      await ref.set(record);
      return record;
    } catch (error) {
      if (!(error instanceof DatabaseError)) throw error;
      if (error.code === ERROR_CODES.invalidArgument) {
        // Refused as it stands, so not stored. One sent again long after it was made lies too far
        // behind the server's clock: a new one from the clock goes at once.
        this.recordSent = null;
        if (again) return this.writeRecord(url, keepTime, position);
        throw error;
      }
      const stored = error.code === ERROR_CODES.permissionDenied ? await this.storedRecordOfThisPicture(ref, url) : null;
      if (stored !== null) return stored;
      throw error;
    }
  }

  /** A phone that cannot keep it only loses the means to take the picture back; the upload stands. */
  async rememberShared(stored: Pick<StoredRecord, 'ExpiryTime'>): Promise<void> {
    try {
      await this.platform.ownPictures.remember(this.recordId, Number(stored.ExpiryTime));
    } catch (error) {
      this.platform.log.log(`Keeping the secret of ${this.recordId} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The record stored under this id, when it is the one of this picture. */
  private async storedRecordOfThisPicture(ref: DatabaseReference, url: string): Promise<Pick<StoredRecord, 'ExpiryTime'> | null> {
    const stored = (await ref.once()).value;
    if (!isRecordMap(stored) || stored.ID !== this.recordId || stored.Image !== url || typeof stored.ExpiryTime !== 'string') return null;
    this.platform.log.log(`The record of ${this.recordId} was stored already`);
    return { ExpiryTime: stored.ExpiryTime };
  }

  private newRecord(url: string, keepTime: Time, position: RecordPosition): StoredRecord {
    const record = this.recordFor(url, KEEP_MILLIS[keepTime], position);
    this.recordSent = { record, keepTime };
    return record;
  }

  /**
   * Both instants come from readings taken now, the expiry's first: a picture sent late (from the
   * outbox) is shared from the moment it is sent, and its keep time counts from then.
   */
  private recordFor(url: string, keepMillis: number, position: RecordPosition): StoredRecord {
    const { clock } = this.platform;
    const expiryBase = nowMillis(clock);
    const uploadingTime = nowMillis(clock);
    return {
      ExpiryTime: String(Math.round(expiryBase + keepMillis)),
      ID: this.recordId,
      Image: url,
      UploadingTime: String(uploadingTime),
      latitude: position.latitude,
      longitude: position.longitude,
    };
  }
}
