/*
 * Keeps one placeholder text per record id, apart from the records, and remembers whether earlier
 * records still need theirs carried over. That reminder is a row in `store_tasks`, written when
 * the placeholders table is first created beside existing records and deleted once the caller
 * reports the work done. Reads go through the records table, so a placeholder whose record is gone
 * is not returned.
 */
import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from '../embeddedDatabase';
import { keyRangeSql, type KeyRange } from '../keyRange';
import { CARRY_PLACEHOLDERS_TASK, type PlaceholderStore } from '../placeholderStore';

/** Placeholders in the data folder's SQLite file, beside the records table. */
export class SqlitePlaceholderStore implements PlaceholderStore {
  private readonly statements;
  /**
   * Keyed by SQL text, so ranges that yield the same text reuse one statement and differ only in
   * the values bound.
   */
  private readonly ranges = new Map<string, Statement<Array<string | number>, [string, string | null]>>();

  constructor(private readonly db: SqliteDatabase) {
    db.transaction(() => {
      // Has to be asked before the CREATE below, after which the table always exists. Sharing one
      // transaction with the task row means the table cannot appear without its reminder.
      const isNew = !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'placeholders'").get();
      db.exec(`
        CREATE TABLE IF NOT EXISTS placeholders (id TEXT PRIMARY KEY, placeholder TEXT NOT NULL) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS store_tasks (name TEXT PRIMARY KEY) WITHOUT ROWID;
      `);
      // Pictures from before kept their placeholders only beside their sizes.
      if (isNew) db.prepare('INSERT INTO store_tasks (name) SELECT ? WHERE EXISTS (SELECT 1 FROM records)').run(CARRY_PLACEHOLDERS_TASK);
    })();
    this.statements = {
      put: db.prepare<[string, string]>('INSERT INTO placeholders (id, placeholder) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET placeholder = excluded.placeholder'),
      deleteMany: db.prepare<[string]>('DELETE FROM placeholders WHERE id IN (SELECT value FROM json_each(?))'),
      of: db
        .prepare<[string], [string, string]>(
          'SELECT p.id, p.placeholder FROM placeholders p JOIN records r ON r.id = p.id WHERE p.id IN (SELECT value FROM json_each(?))',
        )
        .raw(true),
      task: db.prepare<[string], number>('SELECT 1 FROM store_tasks WHERE name = ?').pluck(true),
      taskDone: db.prepare<[string]>('DELETE FROM store_tasks WHERE name = ?'),
    };
  }

  async put(id: string, placeholder: string): Promise<void> {
    this.statements.put.run(id, placeholder);
  }

  async deleteMany(ids: readonly string[]): Promise<void> {
    if (ids.length > 0) this.statements.deleteMany.run(JSON.stringify(ids));
  }

  /**
   * Unlike `of`, this lists records without a placeholder too, paired with null. Range and limit
   * pick the records before the join, and the outer ORDER BY returns them by ascending id whatever
   * order picked them.
   */
  async ofRecords(range: KeyRange): Promise<Array<readonly [string, string | null]>> {
    const { where, order, limit, values } = keyRangeSql(range, 'id', () => '?');
    const sql = `SELECT r.id, p.placeholder FROM (SELECT id FROM records ${where} ${order} ${limit}) r
      LEFT JOIN placeholders p ON p.id = r.id ORDER BY r.id`;
    let statement = this.ranges.get(sql);
    if (!statement) {
      statement = this.db.prepare<Array<string | number>, [string, string | null]>(sql).raw(true);
      this.ranges.set(sql, statement);
    }
    return statement.all(...values);
  }

  /**
   * Ids without a placeholder or without a record are absent from the map.
   */
  async of(ids: readonly string[]): Promise<Map<string, string>> {
    return new Map(ids.length === 0 ? [] : this.statements.of.all(JSON.stringify(ids)));
  }

  async carryPending(): Promise<boolean> {
    return this.statements.task.get(CARRY_PLACEHOLDERS_TASK) !== undefined;
  }

  /**
   * The answer of `carryPending` stays false after a restart too, because the constructor adds the
   * task only when it creates the table.
   */
  async carryDone(): Promise<void> {
    this.statements.taskDone.run(CARRY_PLACEHOLDERS_TASK);
  }
}
