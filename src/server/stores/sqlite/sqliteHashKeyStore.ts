/*
 * Keeps hash keys in one table and changes them only through a caller's plan: the plan sees the
 * keys held and names what to add and drop, and the caller gets back the list as it stands
 * afterwards.
 */
import type { HashKey, HashKeyStore, KeyChanges } from '../hashKeys';
import type { SqliteDatabase } from '../embeddedDatabase';

interface KeyRow {
  id: number;
  secret: Buffer;
  active_from_millis: number;
}

/** The hash keys in the server's SQLite file, beside the hashes they made. */
export class SqliteHashKeyStore implements HashKeyStore {
  private readonly updateAll: (plan: (held: readonly HashKey[]) => KeyChanges) => HashKey[];

  constructor(db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS hash_keys (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        secret BLOB NOT NULL,
        active_from_millis INTEGER NOT NULL
      );
    `);
    const all = db.prepare<[], KeyRow>('SELECT id, secret, active_from_millis FROM hash_keys ORDER BY active_from_millis, id');
    const insert = db.prepare<[Buffer, number]>('INSERT INTO hash_keys (secret, active_from_millis) VALUES (?, ?)');
    const remove = db.prepare<[number]>('DELETE FROM hash_keys WHERE id = ?');
    const read = () => all.all().map((row) => ({ id: row.id, secret: row.secret, activeFromMillis: row.active_from_millis }));
    // Reading, planning and writing share one transaction, so a plan that throws leaves the table
    // as it was. The plan has to answer synchronously, as the transaction cannot wait on a
    // promise.
    this.updateAll = db.transaction((plan: (held: readonly HashKey[]) => KeyChanges) => {
      const { add, drop } = plan(read());
      if (add) insert.run(add.secret, add.activeFromMillis);
      for (const id of drop) remove.run(id);
      // Read again because the id of an added key exists only after its insert.
      return read();
    });
  }

  async update(plan: (held: readonly HashKey[]) => KeyChanges): Promise<HashKey[]> {
    return this.updateAll(plan);
  }
}
