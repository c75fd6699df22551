import { clientColumn, type AddOutcome, type AlarmLimits, type AlarmStore, type NewAlarm, type PendingAlarm } from '../alarmStore';
import type { SqliteDatabase } from '../embeddedDatabase';

/**
 * Pending alarms in the server's SQLite file, so they outlive a restart. A row goes only once
 * its callback has run. A client asking again for an alarm it already holds (same callback,
 * same due window) adds no row: that request is already served.
 *
 * One process owns the file, so a claim still standing when the store opens belongs to a run
 * that died with the previous process: it is dropped, and that run happens again now.
 */
export class SqliteAlarmStore implements AlarmStore {
  private readonly statements;
  private readonly addOne: (alarm: NewAlarm, limits: AlarmLimits) => AddOutcome;
  private readonly claimAll: (nowMillis: number, leaseUntilMillis: number) => PendingAlarm[];
  private readonly renewMany: (seqs: readonly number[], leaseUntilMillis: number) => void;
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
    const columns = db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)').all('alarms');
    if (!columns.some((column) => column.name === 'claimed_until')) db.exec('ALTER TABLE alarms ADD COLUMN claimed_until INTEGER');
    db.exec('UPDATE alarms SET claimed_until = NULL WHERE claimed_until IS NOT NULL');

    this.statements = {
      insert: db.prepare<[number, string, number, string, number]>(
        'INSERT INTO alarms (alarm_id, callback, due_millis, client, requested_millis) VALUES (?, ?, ?, ?, ?)',
      ),
      exists: db.prepare<[string, string, number], number>('SELECT 1 FROM alarms WHERE client = ? AND callback = ? AND due_millis = ?').pluck(true),
      countClient: db.prepare<[string], number>('SELECT count(*) FROM alarms WHERE client = ?').pluck(true),
      countAll: db.prepare<[], number>('SELECT count(*) FROM alarms').pluck(true),
      earliest: db
        .prepare<[], number | null>('SELECT min(max(due_millis, coalesce(claimed_until, due_millis))) FROM alarms')
        .pluck(true),
      due: db.prepare<[number, number], { seq: number; alarm_id: number; callback: string; due_millis: number }>(
        `SELECT seq, alarm_id, callback, due_millis FROM alarms
         WHERE due_millis <= ? AND (claimed_until IS NULL OR claimed_until <= ?) ORDER BY due_millis, seq`,
      ),
      claim: db.prepare<[number, number]>('UPDATE alarms SET claimed_until = ? WHERE seq = ?'),
      remove: db.prepare<[number]>('DELETE FROM alarms WHERE seq = ?'),
    };
    const { insert, exists, countClient, countAll, due, claim, remove } = this.statements;

    this.addOne = db.transaction((alarm: NewAlarm, limits: AlarmLimits): AddOutcome => {
      // The client's alarms are those under any key still held: one hashed before the key
      // changed is still this client's.
      const known = alarm.client.known.map(clientColumn);
      if (known.some((client) => exists.get(client, alarm.callback, alarm.dueMillis) !== undefined)) return 'already-pending';
      const held = known.reduce((sum, client) => sum + countClient.get(client)!, 0);
      if (held >= limits.perClient) return 'client-full';
      if (countAll.get()! >= limits.total) return 'full';
      insert.run(alarm.alarmId, alarm.callback, alarm.dueMillis, clientColumn(alarm.client.current), alarm.requestedMillis);
      return 'added';
    });
    this.claimAll = db.transaction((nowMillis: number, leaseUntilMillis: number) => {
      const rows = due.all(nowMillis, nowMillis);
      for (const row of rows) claim.run(leaseUntilMillis, row.seq);
      return rows.map((row) => ({ seq: row.seq, alarmId: row.alarm_id, callback: row.callback, dueMillis: row.due_millis }));
    });
    this.renewMany = db.transaction((seqs: readonly number[], leaseUntilMillis: number) => {
      for (const seq of seqs) claim.run(leaseUntilMillis, seq);
    });
    this.removeMany = db.transaction((seqs: readonly number[]) => {
      for (const seq of seqs) remove.run(seq);
    });
  }

  async add(alarm: NewAlarm, limits: AlarmLimits): Promise<AddOutcome> {
    return this.addOne(alarm, limits);
  }

  async earliestDue(): Promise<number | null> {
    return this.statements.earliest.get() ?? null;
  }

  async claimDue(nowMillis: number, leaseUntilMillis: number): Promise<PendingAlarm[]> {
    return this.claimAll(nowMillis, leaseUntilMillis);
  }

  async renew(seqs: readonly number[], leaseUntilMillis: number): Promise<void> {
    this.renewMany(seqs, leaseUntilMillis);
  }

  async remove(seqs: readonly number[]): Promise<void> {
    this.removeMany(seqs);
  }
}
