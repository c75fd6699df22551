import type pg from 'pg';
import type { HashKey, HashKeyStore, KeyChanges } from '../hashKeys';
import { lockForTransaction, LOCKS, toNumber, type PostgresDatabase } from './postgresDatabase';

/** The hash keys in PostgreSQL: one set for every server sharing the database, so they all hash alike. */
export class PostgresHashKeyStore implements HashKeyStore {
  constructor(private readonly db: PostgresDatabase) {}

  update(plan: (held: readonly HashKey[]) => KeyChanges): Promise<HashKey[]> {
    return this.db.transaction(async (client) => {
      // Servers plan one after another: two making the next key at once would make two.
      await lockForTransaction(client, LOCKS.hashKeys);
      const { add, drop } = plan(await readKeys(client));
      if (add) await client.query('INSERT INTO hash_keys (secret, active_from_millis) VALUES ($1, $2)', [add.secret, add.activeFromMillis]);
      if (drop.length > 0) await client.query('DELETE FROM hash_keys WHERE id = ANY($1::bigint[])', [drop]);
      return readKeys(client);
    });
  }
}

async function readKeys(client: pg.PoolClient): Promise<HashKey[]> {
  const { rows } = await client.query<{ id: string; secret: Buffer; active_from_millis: string }>(
    'SELECT id, secret, active_from_millis FROM hash_keys ORDER BY active_from_millis, id',
  );
  return rows.map((row) => ({ id: toNumber(row.id), secret: row.secret, activeFromMillis: toNumber(row.active_from_millis) }));
}
