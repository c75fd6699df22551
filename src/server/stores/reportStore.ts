/** Reports of pictures, each counted once per picture for a phone and for an address. */
export interface ReportStore {
  /**
   * Adds a report unless this phone or this address has reported the picture before; answers
   * whether it counted and how many reports the picture now has.
   */
  add(report: NewReport): Promise<{ counted: boolean; count: number }>;
  /** Drops the reports of a picture that is gone. */
  forget(pictureId: string): Promise<void>;
}

export interface NewReport {
  pictureId: string;
  /** SHA-256 of the phone's reporter id: the id itself is never kept. */
  reporterHash: Buffer;
  /** SHA-256 of the address the report came from. */
  addressHash: Buffer;
  nowMillis: number;
}
