/*
 * Keeps reports in one SQLite table and answers how many each picture has. The constructor creates
 * that table and then prepares every statement against it, so the methods only run prepared
 * statements. They are async to fit the interface, but the work is synchronous, and an error from
 * SQLite arrives as a rejected promise.
 */
import type { NewReport, ReportStore, ReportSummary } from '../reportStore';
import type { SqliteDatabase } from '../embeddedDatabase';

/** Reports in the server's SQLite file, so a restart does not wipe a picture's count. */
export class SqliteReportStore implements ReportStore {
  private readonly addOne: (report: NewReport) => { counted: boolean; count: number };
  private readonly forgetAll;
  private readonly forgetOrphans;
  private readonly summaryOne;
  private readonly summaryAll;

  constructor(db: SqliteDatabase) {
    // Two uniqueness rules per picture: one row per reporter hash and one per address hash. Both
    // start with picture_id, so lookups by picture need no full scan.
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
    const byReporter = db.prepare<[string, Buffer], number>('SELECT 1 FROM reports WHERE picture_id = ? AND reporter_hash = ?').pluck(true);
    const byAddress = db.prepare<[string, Buffer], number>('SELECT 1 FROM reports WHERE picture_id = ? AND address_hash = ?').pluck(true);
    const insert = db.prepare<[string, Buffer, Buffer, number]>(
      'INSERT OR IGNORE INTO reports (picture_id, reporter_hash, address_hash, created_millis) VALUES (?, ?, ?, ?)',
    );
    const count = db.prepare<[string], number>('SELECT count(*) FROM reports WHERE picture_id = ?').pluck(true);
    this.forgetAll = db.prepare<[string]>('DELETE FROM reports WHERE picture_id = ?');
    // Names the records table, which is not created here: it must exist before this constructor
    // runs.
    this.forgetOrphans = db.prepare('DELETE FROM reports WHERE picture_id NOT IN (SELECT id FROM records)');
    const summaryColumns = 'picture_id AS pictureId, count(*) AS count, min(created_millis) AS firstMillis, max(created_millis) AS lastMillis';
    // GROUP BY makes a picture without reports yield no row, where a bare count would yield one
    // row of 0 and nulls; summary() turns that into null.
    this.summaryOne = db.prepare<[string], ReportSummary>(`SELECT ${summaryColumns} FROM reports WHERE picture_id = ? GROUP BY picture_id`);
    this.summaryAll = db.prepare<[number], ReportSummary>(
      `SELECT ${summaryColumns} FROM reports GROUP BY picture_id ORDER BY lastMillis DESC, picture_id LIMIT ?`,
    );
    // A row under any key still held means this phone or this address was counted already.
    this.addOne = db.transaction((report: NewReport) => {
      const { pictureId, reporter, address } = report;
      // The table's constraints compare only the current hashes, so rows written under an earlier
      // key have to be looked for here.
      const seen =
        reporter.known.some((hash) => byReporter.get(pictureId, hash) !== undefined) ||
        address.known.some((hash) => byAddress.get(pictureId, hash) !== undefined);
      // OR IGNORE leaves changes at 0 when either constraint is hit. A first report gives counted
      // true, count 1; the same reporter from another address gives false, still 1.
      const counted = !seen && insert.run(pictureId, reporter.current, address.current, report.nowMillis).changes > 0;
      return { counted, count: count.get(pictureId) ?? 0 };
    });
  }

  async add(report: NewReport): Promise<{ counted: boolean; count: number }> {
    return this.addOne(report);
  }

  async forget(pictureId: string): Promise<void> {
    this.forgetAll.run(pictureId);
  }

  async forgetGone(): Promise<void> {
    this.forgetOrphans.run();
  }

  async summary(pictureId: string): Promise<ReportSummary | null> {
    return this.summaryOne.get(pictureId) ?? null;
  }

  async summaries(limit: number): Promise<ReportSummary[]> {
    return this.summaryAll.all(limit);
  }
}
