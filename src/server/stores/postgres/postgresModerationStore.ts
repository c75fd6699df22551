/*
 * Keeps two tables: pictures held after reports, each with its record's JSON and report tally, and
 * marks on pictures whose reports are ignored. Nothing is cached here, so each answer comes from
 * the shared database. Both ways of reading a held picture end in the same conversion to numbers,
 * though one gets its row as JSON text and the other as driver columns.
 */
import type { HeldPicture, ModerationStore } from '../moderationStore';
import { toNumber, type PostgresDatabase } from './postgresDatabase';

/** A row of held_pictures as the driver gives it (bigints as text) or as JSON gives it (as numbers). */
interface HeldRow {
  picture_id: string;
  record_json: string;
  expiry_millis: string | number;
  held_millis: string | number;
  /**
   * An integer column, which the driver already gives as a number, unlike the bigints around it.
   */
  report_count: number;
  first_report_millis: string | number;
  last_report_millis: string | number;
}

/** Held pictures and ignored reports in PostgreSQL, so that every server sees the operator's decisions. */
export class PostgresModerationStore implements ModerationStore {
  private readonly oneHeld: (pictureId: string) => Promise<string | null>;

  constructor(private readonly db: PostgresDatabase) {
    // A lookup answers one string per key, so the whole row is packed into a single JSON text.
    this.oneHeld = db.lookups.kind('SELECT picture_id, row_to_json(h)::text FROM held_pictures h WHERE picture_id = ANY($1::text[])');
  }

  /**
   * Holding a picture again replaces its whole row, tally and times included.
   */
  async hold(picture: HeldPicture): Promise<void> {
    await this.db.pool.query(
      `INSERT INTO held_pictures (picture_id, record_json, expiry_millis, held_millis, report_count, first_report_millis, last_report_millis)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (picture_id) DO UPDATE SET
         record_json = excluded.record_json, expiry_millis = excluded.expiry_millis, held_millis = excluded.held_millis,
         report_count = excluded.report_count, first_report_millis = excluded.first_report_millis,
         last_report_millis = excluded.last_report_millis`,
      [
        picture.pictureId,
        picture.recordJson,
        picture.expiryMillis,
        picture.heldMillis,
        picture.reports.count,
        picture.reports.firstMillis,
        picture.reports.lastMillis,
      ],
    );
  }

  async held(pictureId: string): Promise<HeldPicture | null> {
    // Read with the other reads of its turn (a record written the long way asks all three).
    const row = await this.oneHeld(pictureId);
    // Only the outer row is parsed; record_json inside it stays the text that was stored.
    return row === null ? null : heldOf(JSON.parse(row) as HeldRow);
  }

  async heldPictures(): Promise<HeldPicture[]> {
    const { rows } = await this.db.pool.query<HeldRow>('SELECT * FROM held_pictures ORDER BY held_millis DESC, picture_id');
    return rows.map(heldOf);
  }

  async release(pictureId: string): Promise<void> {
    await this.db.pool.query('DELETE FROM held_pictures WHERE picture_id = $1', [pictureId]);
  }

  /**
   * Both bounds are strict: with heldBefore 1000 and nowMillis 5000, a row held at 1000 and
   * expiring at 5000 is not due, one held at 999 is. Nothing is deleted here, so the same ids come
   * back until they are released.
   */
  async due(heldBefore: number, nowMillis: number, limit: number): Promise<string[]> {
    const { rows } = await this.db.pool.query<{ picture_id: string }>(
      'SELECT picture_id FROM held_pictures WHERE held_millis < $1 OR expiry_millis < $2 ORDER BY picture_id LIMIT $3',
      [heldBefore, nowMillis, limit],
    );
    return rows.map((row) => row.picture_id);
  }

  /**
   * A repeated call keeps the first since_millis.
   */
  async ignoreReports(pictureId: string, nowMillis: number): Promise<void> {
    await this.db.pool.query('INSERT INTO ignored_reports (picture_id, since_millis) VALUES ($1, $2) ON CONFLICT DO NOTHING', [pictureId, nowMillis]);
  }

  async ignored(pictureIds: readonly string[]): Promise<string[]> {
    const { rows } = await this.db.pool.query<{ picture_id: string }>('SELECT picture_id FROM ignored_reports WHERE picture_id = ANY($1::text[])', [
      pictureIds,
    ]);
    const found = new Set(rows.map((row) => row.picture_id));
    // Filtering the input keeps its order and duplicates: b, a, b with only b ignored gives b, b.
    return pictureIds.filter((id) => found.has(id));
  }

  /**
   * A mark outlives its record while the picture is held, so it still counts if the picture is put
   * back.
   */
  async forgetGone(): Promise<void> {
    await this.db.pool.query(`
      DELETE FROM ignored_reports i
      WHERE NOT EXISTS (SELECT 1 FROM records r WHERE r.id = i.picture_id)
        AND NOT EXISTS (SELECT 1 FROM held_pictures h WHERE h.picture_id = i.picture_id)
    `);
  }
}

function heldOf(row: HeldRow): HeldPicture {
  return {
    pictureId: row.picture_id,
    recordJson: row.record_json,
    expiryMillis: toNumber(row.expiry_millis),
    heldMillis: toNumber(row.held_millis),
    reports: { count: row.report_count, firstMillis: toNumber(row.first_report_millis), lastMillis: toNumber(row.last_report_millis) },
  };
}
