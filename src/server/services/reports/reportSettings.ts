export interface ReportSettings {
  /** Reports from this many different phones remove a picture. */
  threshold: number;
  /** Reports one address may send in an hour, counted or not. */
  perAddressPerHour: number;
  /**
   * How long a picture that reports removed stays hidden with its files kept, so that the
   * operator can restore one removed wrongly; 0 deletes its files at once.
   */
  restoreHoldMs: number;
}

export const REPORT_DEFAULTS = {
  threshold: 3,
  perAddressPerHour: 30,
  // A day: long enough for an operator to look the next morning, short for a picture nobody sees.
  restoreHours: 24,
} as const;
