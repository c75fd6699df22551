import { clientColumn, type AddOutcome, type AlarmLimits, type AlarmStore, type NewAlarm, type PendingAlarm } from '../alarmStore';
import { lockForTransaction, LOCKS, toNumber, type PostgresDatabase } from './postgresDatabase';

interface AlarmRow {
  seq: string;
  alarm_id: number;
  callback: string;
  due_millis: string;
}

/**
 * Pending alarms in PostgreSQL, shared by every server of an installation. Claims are row
 * updates made under `FOR UPDATE SKIP LOCKED`, so servers claiming at the same moment each get
 * other alarms (or none) and never wait on one another; a claim is an instant up to which the
 * alarm is taken, so one left by a server that died is free again once that instant passes.
 * The table itself is the queue: alarms are few (about one per upload), a run serves every
 * alarm due with one clean-up, and the caps must be counted over the very rows that are run.
 */
export class PostgresAlarmStore implements AlarmStore {
  constructor(private readonly db: PostgresDatabase) {}

  async add(alarm: NewAlarm, limits: AlarmLimits): Promise<AddOutcome> {
    return this.db.transaction(async (client) => {
      // Adds wait for each other, so that two servers never both take the last place under a cap.
      await lockForTransaction(client, LOCKS.alarms);
      // The client's alarms are those under any key still held: one hashed before the key
      // changed is still this client's.
      const { rows } = await client.query<{ held: boolean; client_count: string; total: string }>(
        `SELECT bool_or(callback = $2 AND due_millis = $3) FILTER (WHERE client = ANY($1::text[])) AS held,
                count(*) FILTER (WHERE client = ANY($1::text[])) AS client_count,
                count(*) AS total
         FROM alarms`,
        [alarm.client.known.map(clientColumn), alarm.callback, alarm.dueMillis],
      );
      const counts = rows[0]!;
      if (counts.held) return 'already-pending';
      if (toNumber(counts.client_count) >= limits.perClient) return 'client-full';
      if (toNumber(counts.total) >= limits.total) return 'full';
      await client.query(
        'INSERT INTO alarms (alarm_id, callback, due_millis, client, requested_millis) VALUES ($1, $2, $3, $4, $5)',
        [alarm.alarmId, alarm.callback, alarm.dueMillis, clientColumn(alarm.client.current), alarm.requestedMillis],
      );
      return 'added';
    });
  }

  async earliestDue(): Promise<number | null> {
    const { rows } = await this.db.pool.query<{ earliest: string | null }>(
      'SELECT min(greatest(due_millis, coalesce(claimed_until, due_millis))) AS earliest FROM alarms',
    );
    const earliest = rows[0]?.earliest ?? null;
    return earliest === null ? null : toNumber(earliest);
  }

  async claimDue(nowMillis: number, leaseUntilMillis: number): Promise<PendingAlarm[]> {
    const { rows } = await this.db.pool.query<AlarmRow>(
      `UPDATE alarms SET claimed_until = $2
       WHERE seq IN (
         SELECT seq FROM alarms
         WHERE due_millis <= $1 AND (claimed_until IS NULL OR claimed_until <= $1)
         FOR UPDATE SKIP LOCKED
       )
       RETURNING seq, alarm_id, callback, due_millis`,
      [nowMillis, leaseUntilMillis],
    );
    return rows
      .map((row) => ({ seq: toNumber(row.seq), alarmId: row.alarm_id, callback: row.callback, dueMillis: toNumber(row.due_millis) }))
      .sort((a, b) => a.dueMillis - b.dueMillis || a.seq - b.seq);
  }

  async renew(seqs: readonly number[], leaseUntilMillis: number): Promise<void> {
    await this.db.pool.query('UPDATE alarms SET claimed_until = $2 WHERE seq = ANY($1::bigint[])', [seqs, leaseUntilMillis]);
  }

  async remove(seqs: readonly number[]): Promise<void> {
    await this.db.pool.query('DELETE FROM alarms WHERE seq = ANY($1::bigint[])', [seqs]);
  }
}
