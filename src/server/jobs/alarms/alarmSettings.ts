import { KEEP_DURATIONS_MS } from '../../../shared/record';

export interface AlarmSettings {
  /** Pending alarms one client (remote address) may hold. */
  perClient: number;
  /** Pending alarms the server holds for all clients together. */
  total: number;
  /** Alarms due within one such window run together, at its end. */
  windowMs: number;
  /** Longer delays are cut to this. */
  maxDelaySeconds: number;
  /** How long a server's claim on the alarms it runs holds unless renewed. */
  leaseMs: number;
  /** With a store several servers share: how often each looks for alarms the others added or left behind. */
  sharedPollMs: number;
}

/** The longest keep time, in seconds. */
const LONGEST_KEEP_SECONDS = Math.max(...KEEP_DURATIONS_MS) / 1000;

export const ALARM_DEFAULTS: AlarmSettings = {
  // A phone schedules one alarm per upload; within one window its repeats coalesce, so a
  // hundred covers any honest use for a week.
  perClient: 100,
  total: 10_000,
  windowMs: 60_000,
  // The upload flow asks for the keep time plus one second; an hour more leaves room for a
  // phone whose clock runs slow, and nothing reaches further than that.
  maxDelaySeconds: LONGEST_KEEP_SECONDS + 3600,
  // Renewed every third of it while a run goes on; a server that dies leaves its alarms to
  // another at most this long after.
  leaseMs: 5 * 60_000,
  sharedPollMs: 30_000,
};
