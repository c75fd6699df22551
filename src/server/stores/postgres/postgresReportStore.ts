import type { NewReport, ReportStore } from '../reportStore';
import { toNumber, type PostgresDatabase } from './postgresDatabase';

/** Reports in PostgreSQL, so that a picture's count is the same on every server. */
export class PostgresReportStore implements ReportStore {
  constructor(private readonly db: PostgresDatabase) {}

  async add(report: NewReport): Promise<{ counted: boolean; count: number }> {
    // Either uniqueness refusing the row means this phone or this address was counted already.
    // The count comes after the insert has committed, so reports arriving together on several
    // servers each see every report counted before theirs.
    const inserted = await this.db.pool.query(
      `INSERT INTO reports (picture_id, reporter_hash, address_hash, created_millis) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [report.pictureId, report.reporterHash, report.addressHash, report.nowMillis],
    );
    const { rows } = await this.db.pool.query<{ count: string }>('SELECT count(*) AS count FROM reports WHERE picture_id = $1', [report.pictureId]);
    return { counted: (inserted.rowCount ?? 0) > 0, count: toNumber(rows[0]!.count) };
  }

  async forget(pictureId: string): Promise<void> {
    await this.db.pool.query('DELETE FROM reports WHERE picture_id = $1', [pictureId]);
  }
}
