import type { NewReport, ReportStore } from '../reportStore';
import type { SqliteDatabase } from '../embeddedDatabase';

/** Reports in the server's SQLite file, so a restart does not wipe a picture's count. */
export class SqliteReportStore implements ReportStore {
  private readonly addOne: (report: NewReport) => { counted: boolean; count: number };
  private readonly forgetAll;

  constructor(db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS reports (
        picture_id TEXT NOT NULL,
        reporter_hash BLOB NOT NULL,
        address_hash BLOB NOT NULL,
        created_millis INTEGER NOT NULL,
        PRIMARY KEY (picture_id, reporter_hash),
        UNIQUE (picture_id, address_hash)
      ) WITHOUT ROWID;
    `);
    const insert = db.prepare<[string, Buffer, Buffer, number]>(
      'INSERT OR IGNORE INTO reports (picture_id, reporter_hash, address_hash, created_millis) VALUES (?, ?, ?, ?)',
    );
    const count = db.prepare<[string], number>('SELECT count(*) FROM reports WHERE picture_id = ?').pluck(true);
    this.forgetAll = db.prepare<[string]>('DELETE FROM reports WHERE picture_id = ?');
    // Either uniqueness refusing the row means this phone or this address was counted already.
    this.addOne = db.transaction((report: NewReport) => {
      const { changes } = insert.run(report.pictureId, report.reporterHash, report.addressHash, report.nowMillis);
      return { counted: changes > 0, count: count.get(report.pictureId) ?? 0 };
    });
  }

  async add(report: NewReport): Promise<{ counted: boolean; count: number }> {
    return this.addOne(report);
  }

  async forget(pictureId: string): Promise<void> {
    this.forgetAll.run(pictureId);
  }
}
