import type { ReportSummary } from './reportStore';

/**
 * A picture that reports took away: its record is out of every read and stream, its files are
 * kept for a while so that the operator can put it back.
 */
export interface HeldPicture {
  pictureId: string;
  /** The record as it was stored when reports removed it. */
  recordJson: string;
  expiryMillis: number;
  /** When reports removed it. */
  heldMillis: number;
  /** Its reports as they stood then (the reports themselves are dropped). */
  reports: Omit<ReportSummary, 'pictureId'>;
}

/** What the operator's moderation keeps: pictures held after reports, and pictures whose reports are ignored. */
export interface ModerationStore {
  /** Keeps the picture as held, replacing an earlier hold of it. */
  hold(picture: HeldPicture): Promise<void>;
  held(pictureId: string): Promise<HeldPicture | null>;
  /** Every held picture, the latest removed first. */
  heldPictures(): Promise<HeldPicture[]>;
  /** Drops the hold; the picture's record and files are the caller's to deal with. */
  release(pictureId: string): Promise<void>;
  /** Up to `limit` held pictures held before `heldBefore` or expired before `nowMillis`: those whose files are due to go. */
  due(heldBefore: number, nowMillis: number, limit: number): Promise<string[]>;
  /** From now on reports of the picture count for nothing. */
  ignoreReports(pictureId: string, nowMillis: number): Promise<void>;
  /** Those of the ids whose reports are ignored, in the order given. */
  ignored(pictureIds: readonly string[]): Promise<string[]>;
  /** Drops what is kept of pictures that have neither a record nor a hold any more. */
  forgetGone(): Promise<void>;
}
