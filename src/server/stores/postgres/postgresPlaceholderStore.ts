/*
 * Stores one placeholder text per id and reads it back against the records table. Writing does not
 * check that a record exists; reading does, so a placeholder without a record is never returned. A
 * row in store_tasks serves as the flag for the carry task: it is pending while the row exists,
 * and carryDone deletes it.
 */
import { keyRangeSql, type KeyRange } from '../keyRange';
import { CARRY_PLACEHOLDERS_TASK, type PlaceholderStore } from '../placeholderStore';
import type { PostgresDatabase } from './postgresDatabase';

/** Placeholders in the PostgreSQL database every server shares, beside the records table. */
export class PostgresPlaceholderStore implements PlaceholderStore {
  constructor(private readonly db: PostgresDatabase) {}

  async put(id: string, placeholder: string): Promise<void> {
    await this.db.pool.query(
      'INSERT INTO placeholders (id, placeholder) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET placeholder = excluded.placeholder',
      [id, placeholder],
    );
  }

  async deleteMany(ids: readonly string[]): Promise<void> {
    if (ids.length > 0) await this.db.pool.query('DELETE FROM placeholders WHERE id = ANY($1::text[])', [ids]);
  }

  /**
   * The range and its limit apply to records before the join, so a record without a placeholder
   * still counts and comes back with null. The outer sort returns ids ascending, whichever order
   * the inner query picked them in.
   */
  async ofRecords(range: KeyRange): Promise<Array<readonly [string, string | null]>> {
    const { where, order, limit, values } = keyRangeSql(range, 'id', (n) => `$${n}`);
    const { rows } = await this.db.pool.query<[string, string | null]>({
      text: `SELECT r.id, p.placeholder FROM (SELECT id FROM records ${where} ${order} ${limit}) r
             LEFT JOIN placeholders p ON p.id = r.id ORDER BY r.id`,
      values,
      rowMode: 'array',
    });
    return rows;
  }

  /**
   * Ids lacking a placeholder or a record are absent from the map.
   */
  async of(ids: readonly string[]): Promise<Map<string, string>> {
    if (ids.length === 0) return new Map();
    const { rows } = await this.db.pool.query<[string, string]>({
      text: 'SELECT p.id, p.placeholder FROM placeholders p JOIN records r ON r.id = p.id WHERE p.id = ANY($1::text[])',
      values: [ids],
      rowMode: 'array',
    });
    return new Map(rows);
  }

  async carryPending(): Promise<boolean> {
    // Selects no columns: only the number of rows matters.
    const { rows } = await this.db.pool.query('SELECT FROM store_tasks WHERE name = $1', [CARRY_PLACEHOLDERS_TASK]);
    return rows.length > 0;
  }

  async carryDone(): Promise<void> {
    await this.db.pool.query('DELETE FROM store_tasks WHERE name = $1', [CARRY_PLACEHOLDERS_TASK]);
  }
}
