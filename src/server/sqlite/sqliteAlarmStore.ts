import type { AddOutcome, AlarmLimits, AlarmStore, NewAlarm, PendingAlarm } from '../alarms/alarmStore';
import type { SqliteDatabase } from './sqliteDatabase';

/**
 * Pending alarms in the server's SQLite file, so they outlive a restart. A row goes only once
 * its callback has run. A client asking again for an alarm it already holds (same callback,
 * same due window) adds no row: that request is already served.
 */
export class SqliteAlarmStore implements AlarmStore {
  private readonly statements;
  private readonly addOne: (alarm: NewAlarm, limits: AlarmLimits) => AddOutcome;
  private readonly removeMany: (seqs: readonly number[]) => void;

  constructor(db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS alarms (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        alarm_id INTEGER NOT NULL,
        callback TEXT NOT NULL,
        due_millis INTEGER NOT NULL,
        client TEXT NOT NULL,
        requested_millis INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS alarms_by_client ON alarms (client, callback, due_millis);
      CREATE INDEX IF NOT EXISTS alarms_by_due ON alarms (due_millis);
    `);
    this.statements = {
      insert: db.prepare<[number, string, number, string, number]>(
        'INSERT INTO alarms (alarm_id, callback, due_millis, client, requested_millis) VALUES (?, ?, ?, ?, ?)',
      ),
      exists: db.prepare<[string, string, number], number>('SELECT 1 FROM alarms WHERE client = ? AND callback = ? AND due_millis = ?').pluck(true),
      countClient: db.prepare<[string], number>('SELECT count(*) FROM alarms WHERE client = ?').pluck(true),
      countAll: db.prepare<[], number>('SELECT count(*) FROM alarms').pluck(true),
      earliest: db.prepare<[], number | null>('SELECT min(due_millis) FROM alarms').pluck(true),
      due: db.prepare<[number], { seq: number; alarm_id: number; callback: string; due_millis: number }>(
        'SELECT seq, alarm_id, callback, due_millis FROM alarms WHERE due_millis <= ? ORDER BY due_millis, seq',
      ),
      remove: db.prepare<[number]>('DELETE FROM alarms WHERE seq = ?'),
    };
    const { insert, exists, countClient, countAll, remove } = this.statements;

    this.addOne = db.transaction((alarm: NewAlarm, limits: AlarmLimits): AddOutcome => {
      if (exists.get(alarm.client, alarm.callback, alarm.dueMillis) !== undefined) return 'already-pending';
      if (countClient.get(alarm.client)! >= limits.perClient) return 'client-full';
      if (countAll.get()! >= limits.total) return 'full';
      insert.run(alarm.alarmId, alarm.callback, alarm.dueMillis, alarm.client, alarm.requestedMillis);
      return 'added';
    });
    this.removeMany = db.transaction((seqs: readonly number[]) => {
      for (const seq of seqs) remove.run(seq);
    });
  }

  add(alarm: NewAlarm, limits: AlarmLimits): AddOutcome {
    return this.addOne(alarm, limits);
  }

  /** The earliest instant any pending alarm falls due, or null when none is pending. */
  earliestDue(): number | null {
    return this.statements.earliest.get() ?? null;
  }

  /** Every alarm due at or before the instant, earliest first. */
  dueBy(nowMillis: number): PendingAlarm[] {
    return this.statements.due.all(nowMillis).map((row) => ({
      seq: row.seq,
      alarmId: row.alarm_id,
      callback: row.callback,
      dueMillis: row.due_millis,
    }));
  }

  remove(seqs: readonly number[]): void {
    this.removeMany(seqs);
  }
}
