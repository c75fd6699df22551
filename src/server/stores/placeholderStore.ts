import type { KeyRange } from './keyRange';

/**
 * The placeholders of the pictures (a thumbhash each, about 25 bytes), kept beside the records
 * they belong to, so that the placeholders of a page of records are one indexed read. A
 * placeholder is made before its record is written (sizes are made right after the upload);
 * only those of pictures whose record is there are ever answered, so a picture that never got
 * its record stays private.
 */
export interface PlaceholderStore {
  /** Keeps the picture's placeholder, replacing any it had. */
  put(id: string, placeholder: string): Promise<void>;
  /** Drops the placeholders of these pictures. */
  deleteMany(ids: readonly string[]): Promise<void>;
  /**
   * The records of the range (the limit counts records) in key order, each with its picture's
   * placeholder or null, so that a reader going page by page knows where the page ended.
   */
  ofRecords(range: KeyRange): Promise<Array<readonly [id: string, placeholder: string | null]>>;
  /** The placeholders of those of these pictures that have a record and a placeholder. */
  of(ids: readonly string[]): Promise<Map<string, string>>;
  /** Whether placeholders that an older version kept only with the picture files are still to be carried over. */
  carryPending(): Promise<boolean>;
  /** They are all carried over. */
  carryDone(): Promise<void>;
}

/** The name of the one-off carrying over of placeholders, in the stores' list of work still to do. */
export const CARRY_PLACEHOLDERS_TASK = 'carry-placeholders';
