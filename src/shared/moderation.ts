// What the operator's admin page and the server's /admin/api agree on: the lists of reported
// pictures and of pictures reports removed, and what may be done to one.

/** A picture with reports that is still shared. */
export interface ReportedPicture {
  id: string;
  reports: number;
  firstReportMillis: number;
  lastReportMillis: number;
  uploadedMillis: number;
  expiryMillis: number;
  /** The operator decided that its reports count for nothing. */
  reportsIgnored: boolean;
}

/** A picture that reports removed, hidden with its files kept until `filesGoMillis`. */
export interface RemovedPicture {
  id: string;
  reports: number;
  firstReportMillis: number;
  lastReportMillis: number;
  removedMillis: number;
  uploadedMillis: number;
  expiryMillis: number;
  /** When its files go, and it can no longer be restored. */
  filesGoMillis: number;
}

export interface ModerationOverview {
  /** The server's clock, so that the page says how long ago by it. */
  nowMillis: number;
  reported: ReportedPicture[];
  removed: RemovedPicture[];
}

/** The last piece of an action's address: POST /admin/api/pictures/<id>/<action>. */
export type ModerationAction = 'restore' | 'remove' | 'ignore-reports';
