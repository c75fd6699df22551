import type { Pseudonym } from './hashKeys';

/** One pending alarm as a phone asked for it. */
export interface NewAlarm {
  /** The phone's own id for it (below 2^31); kept for the log, not unique across phones. */
  alarmId: number;
  callback: string;
  /** When it falls due, already rounded up to its window. */
  dueMillis: number;
  /** Who asked: the remote address, as its keyed hash; the address itself is never kept. */
  client: Pseudonym;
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

/**
 * Where pending alarms are kept, so that they outlive a restart. Several servers may share one
 * store: an alarm is run by the one that claims it, and a claim lapses after its lease, so the
 * alarms of a server that died while running them are claimed and run by another.
 */
export interface AlarmStore {
  /** Adds the alarm unless the client already holds it or a cap is reached; the caps count every server's alarms. */
  add(alarm: NewAlarm, limits: AlarmLimits): Promise<AddOutcome>;
  /**
   * The earliest instant at which some alarm may be claimed (its due instant, or the end of
   * the lease another server holds on it), or null when none is pending.
   */
  earliestDue(): Promise<number | null>;
  /**
   * Claims every alarm due at or before the instant that no live claim holds, earliest first,
   * until `leaseUntilMillis`. No other caller is handed them before that instant.
   */
  claimDue(nowMillis: number, leaseUntilMillis: number): Promise<PendingAlarm[]>;
  /** Extends the claim on alarms still being run. */
  renew(seqs: readonly number[], leaseUntilMillis: number): Promise<void>;
  /** Drops alarms whose callbacks have run. */
  remove(seqs: readonly number[]): Promise<void>;
}

/** How a client's hash stands in the alarms' client column. */
export function clientColumn(hash: Buffer): string {
  return hash.toString('hex');
}
