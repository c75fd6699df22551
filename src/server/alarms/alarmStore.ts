/** One pending alarm as a phone asked for it. */
export interface NewAlarm {
  /** The phone's own id for it (below 2^31); kept for the log, not unique across phones. */
  alarmId: number;
  callback: string;
  /** When it falls due, already rounded up to its window. */
  dueMillis: number;
  /** Who asked: the remote address. */
  client: string;
  requestedMillis: number;
}

export interface PendingAlarm {
  seq: number;
  alarmId: number;
  callback: string;
  dueMillis: number;
}

export interface AlarmLimits {
  /** Pending alarms one client may hold. */
  perClient: number;
  /** Pending alarms all clients together may hold. */
  total: number;
}

export type AddOutcome = 'added' | 'already-pending' | 'client-full' | 'full';

/** Where pending alarms are kept, so that they outlive a restart. */
export interface AlarmStore {
  /** Adds the alarm unless the client already holds it or a cap is reached. */
  add(alarm: NewAlarm, limits: AlarmLimits): AddOutcome;
  /** The earliest instant any pending alarm falls due, or null when none is pending. */
  earliestDue(): number | null;
  /** Every alarm due at or before the instant, earliest first. */
  dueBy(nowMillis: number): PendingAlarm[];
  /** Drops alarms whose callbacks have run. */
  remove(seqs: readonly number[]): void;
}
