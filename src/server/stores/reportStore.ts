import type { Pseudonym } from './hashKeys';

/** Reports of pictures, each counted once per picture for a phone and for an address. */
export interface ReportStore {
  /**
   * Adds a report unless this phone or this address has reported the picture before (under any
   * key still held); answers whether it counted and how many reports the picture now has.
   */
  add(report: NewReport): Promise<{ counted: boolean; count: number }>;
  /** Drops the reports of a picture that is gone. */
  forget(pictureId: string): Promise<void>;
  /** Drops the reports of every picture that has no record any more (expired and cleaned up, say). */
  forgetGone(): Promise<void>;
  /** How the picture's reports stand; null when it has none. */
  summary(pictureId: string): Promise<ReportSummary | null>;
  /** Up to `limit` reported pictures, the latest reported first. */
  summaries(limit: number): Promise<ReportSummary[]>;
}

/** How many reports a picture has, and when the first and the latest came. */
export interface ReportSummary {
  pictureId: string;
  count: number;
  firstMillis: number;
  lastMillis: number;
}

export interface NewReport {
  pictureId: string;
  /** The phone's reporter id, as its keyed hash: the id itself is never kept. */
  reporter: Pseudonym;
  /** The address the report came from, as its keyed hash. */
  address: Pseudonym;
  nowMillis: number;
}
