/*
 * Keeps picture reports as table rows and answers counts and times from them. Adding runs in one
 * transaction under a lock on the picture: look for an earlier report by either hash, insert if
 * there is none, then count. The other methods go straight to the pool without that lock, and both
 * summaries share one SELECT.
 */
import type { NewReport, ReportStore, ReportSummary } from '../reportStore';
import { lockPictureForTransaction, toNumber, type PostgresDatabase } from './postgresDatabase';

/** Reports in PostgreSQL, so that a picture's count is the same on every server. */
export class PostgresReportStore implements ReportStore {
  constructor(private readonly db: PostgresDatabase) {}

  add(report: NewReport): Promise<{ counted: boolean; count: number }> {
    const { pictureId, reporter, address } = report;
    return this.db.transaction(async (client) => {
      // Reports of one picture wait for each other on every server: while a key takes over, two
      // servers may hash one phone under different keys, which no uniqueness of the table sees.
      await lockPictureForTransaction(client, pictureId);
      // Searches the known hashes of both kinds, while the insert below writes only the current
      // ones. One match is enough: a new phone at an address already seen does not count.
      const { rows: seen } = await client.query(
        'SELECT 1 FROM reports WHERE picture_id = $1 AND (reporter_hash = ANY($2::bytea[]) OR address_hash = ANY($3::bytea[])) LIMIT 1',
        [pictureId, reporter.known, address.known],
      );
      let counted = false;
      if (seen.length === 0) {
        const inserted = await client.query(
          `INSERT INTO reports (picture_id, reporter_hash, address_hash, created_millis) VALUES ($1, $2, $3, $4)
           ON CONFLICT DO NOTHING`,
          [pictureId, reporter.current, address.current, report.nowMillis],
        );
        // A row skipped by ON CONFLICT leaves rowCount at 0, so that report is answered as not
        // counted.
        counted = (inserted.rowCount ?? 0) > 0;
      }
      const { rows } = await client.query<{ count: string }>('SELECT count(*) AS count FROM reports WHERE picture_id = $1', [pictureId]);
      return { counted, count: toNumber(rows[0]!.count) };
    });
  }

  async forget(pictureId: string): Promise<void> {
    await this.db.pool.query('DELETE FROM reports WHERE picture_id = $1', [pictureId]);
  }

  async forgetGone(): Promise<void> {
    await this.db.pool.query('DELETE FROM reports WHERE NOT EXISTS (SELECT 1 FROM records WHERE records.id = reports.picture_id COLLATE "C")');
  }

  async summary(pictureId: string): Promise<ReportSummary | null> {
    // With GROUP BY a picture without reports gives no row, where a bare count(*) would give one
    // holding 0; hence the null.
    const { rows } = await this.db.pool.query<SummaryRow>(`${SUMMARIES} WHERE picture_id = $1 GROUP BY picture_id`, [pictureId]);
    return rows[0] ? summaryOf(rows[0]) : null;
  }

  async summaries(limit: number): Promise<ReportSummary[]> {
    // Pictures last reported in the same millisecond are ordered by id, so the limit cuts at a
    // definite place.
    const { rows } = await this.db.pool.query<SummaryRow>(`${SUMMARIES} GROUP BY picture_id ORDER BY last_millis DESC, picture_id COLLATE "C" LIMIT $1`, [limit]);
    return rows.map(summaryOf);
  }
}

const SUMMARIES = 'SELECT picture_id, count(*) AS count, min(created_millis) AS first_millis, max(created_millis) AS last_millis FROM reports';

interface SummaryRow {
  picture_id: string;
  /**
   * count(*) is a 64-bit integer, which the driver hands over as text.
   */
  count: string;
  first_millis: string;
  last_millis: string;
}

function summaryOf(row: SummaryRow): ReportSummary {
  return { pictureId: row.picture_id, count: toNumber(row.count), firstMillis: toNumber(row.first_millis), lastMillis: toNumber(row.last_millis) };
}
