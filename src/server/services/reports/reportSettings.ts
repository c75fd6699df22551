export interface ReportSettings {
  /** Reports from this many different phones remove a picture. */
  threshold: number;
  /** Reports one address may send in an hour, counted or not. */
  perAddressPerHour: number;
}

export const REPORT_DEFAULTS: ReportSettings = {
  threshold: 3,
  perAddressPerHour: 30,
};
