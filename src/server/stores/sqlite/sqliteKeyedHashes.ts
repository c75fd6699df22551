import { clientColumn } from '../alarmStore';
import { keyedHash, keyedHashOfDigest } from '../../base/keyedHash';
import type { SqliteDatabase } from '../embeddedDatabase';

/** The file's version once its alarms and reports hold keyed hashes only. */
const KEYED_HASHES_VERSION = 1;

/**
 * Carries what older versions kept forward, once: the address each pending alarm held as it
 * came, and the plain digests of reporter ids and addresses in reports, become their keyed
 * hashes under the key in use, which new requests match. Runs in one transaction, so a file is
 * either carried forward whole or not at all. Tables this file does not have (its records live
 * in PostgreSQL) are skipped.
 */
export function carrySqliteRowsToKeyedHashes(db: SqliteDatabase, secret: Buffer): void {
  if ((db.pragma('user_version', { simple: true }) as number) >= KEYED_HASHES_VERSION) return;
  const hasTable = db.prepare<[string], number>("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck(true);
  // The addresses must not linger in the file's free space or in its log of pages either: what
  // the update replaces is zeroed, and the log is written back into the file and emptied.
  const secureDelete = db.pragma('secure_delete', { simple: true }) as number;
  db.pragma('secure_delete = ON');
  db.transaction(() => {
    if (hasTable.get('alarms') !== undefined) {
      const setClient = db.prepare<[string, number]>('UPDATE alarms SET client = ? WHERE seq = ?');
      for (const { seq, client } of db.prepare<[], { seq: number; client: string }>('SELECT seq, client FROM alarms').all()) {
        setClient.run(clientColumn(keyedHash(secret, client)), seq);
      }
    }
    if (hasTable.get('reports') !== undefined) {
      const setHashes = db.prepare<[Buffer, Buffer, string, Buffer]>(
        'UPDATE reports SET reporter_hash = ?, address_hash = ? WHERE picture_id = ? AND reporter_hash = ?',
      );
      const rows = db.prepare<[], { picture_id: string; reporter_hash: Buffer; address_hash: Buffer }>(
        'SELECT picture_id, reporter_hash, address_hash FROM reports',
      );
      for (const row of rows.all()) {
        setHashes.run(keyedHashOfDigest(secret, row.reporter_hash), keyedHashOfDigest(secret, row.address_hash), row.picture_id, row.reporter_hash);
      }
    }
    db.pragma(`user_version = ${KEYED_HASHES_VERSION}`);
  })();
  db.pragma(`secure_delete = ${secureDelete}`);
  db.pragma('wal_checkpoint(TRUNCATE)');
}
