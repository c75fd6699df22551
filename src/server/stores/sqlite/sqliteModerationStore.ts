/*
 * Stores two separate sets by picture id: pictures on hold, with their record text and report
 * totals, and pictures whose reports are ignored. Statements are prepared once in the constructor
 * and run by the methods, while two helpers translate between flat rows and the nested object. The
 * sets meet only in the clean-up of ignore marks, which also looks at the records table.
 */
import type { HeldPicture, ModerationStore } from '../moderationStore';
import type { SqliteDatabase } from '../embeddedDatabase';

interface HeldRow {
  picture_id: string;
  record_json: string;
  expiry_millis: number;
  held_millis: number;
  report_count: number;
  first_report_millis: number;
  last_report_millis: number;
}

/** The ids of a JSON array bound as the statement's one parameter. */
const IDS = '(SELECT value FROM json_each(?))';

/** Held pictures and ignored reports in the server's SQLite file. */
export class SqliteModerationStore implements ModerationStore {
  private readonly statements;

  constructor(db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS held_pictures (
        picture_id TEXT PRIMARY KEY,
        record_json TEXT NOT NULL,
        expiry_millis INTEGER NOT NULL,
        held_millis INTEGER NOT NULL,
        report_count INTEGER NOT NULL,
        first_report_millis INTEGER NOT NULL,
        last_report_millis INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS ignored_reports (
        picture_id TEXT PRIMARY KEY,
        since_millis INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    // Preparing `forgetGone` fails unless the `records` table is already there; the constructor
    // creates only the other two tables it names.
    this.statements = {
      hold: db.prepare<HeldRow>(`
        INSERT OR REPLACE INTO held_pictures
          (picture_id, record_json, expiry_millis, held_millis, report_count, first_report_millis, last_report_millis)
        VALUES (@picture_id, @record_json, @expiry_millis, @held_millis, @report_count, @first_report_millis, @last_report_millis)
      `),
      one: db.prepare<[string], HeldRow>('SELECT * FROM held_pictures WHERE picture_id = ?'),
      all: db.prepare<[], HeldRow>('SELECT * FROM held_pictures ORDER BY held_millis DESC, picture_id'),
      release: db.prepare<[string]>('DELETE FROM held_pictures WHERE picture_id = ?'),
      due: db
        .prepare<[number, number, number], string>(
          'SELECT picture_id FROM held_pictures WHERE held_millis < ? OR expiry_millis < ? ORDER BY picture_id LIMIT ?',
        )
        .pluck(true),
      ignore: db.prepare<[string, number]>('INSERT OR IGNORE INTO ignored_reports (picture_id, since_millis) VALUES (?, ?)'),
      ignored: db.prepare<[string], string>(`SELECT picture_id FROM ignored_reports WHERE picture_id IN ${IDS}`).pluck(true),
      forgetGone: db.prepare(`
        DELETE FROM ignored_reports
        WHERE picture_id NOT IN (SELECT id FROM records) AND picture_id NOT IN (SELECT picture_id FROM held_pictures)
      `),
    };
  }

  /**
   * Holding a picture that is already held replaces its whole row, hold time and report totals
   * included; nothing is merged.
   */
  async hold(picture: HeldPicture): Promise<void> {
    this.statements.hold.run(rowOf(picture));
  }

  async held(pictureId: string): Promise<HeldPicture | null> {
    const row = this.statements.one.get(pictureId);
    return row ? heldOf(row) : null;
  }

  /**
   * Latest hold first; pictures held in the same millisecond follow by id.
   */
  async heldPictures(): Promise<HeldPicture[]> {
    return this.statements.all.all().map(heldOf);
  }

  async release(pictureId: string): Promise<void> {
    this.statements.release.run(pictureId);
  }

  /**
   * Either an old hold or a passed expiry makes a picture due. Both comparisons are strict: with
   * `heldBefore` 1000, a picture held at 999 is due and one held at 1000 is not, unless it has
   * expired. Nothing is deleted here, so the same ids can come back until they are released.
   */
  async due(heldBefore: number, nowMillis: number, limit: number): Promise<string[]> {
    return this.statements.due.all(heldBefore, nowMillis, limit);
  }

  /**
   * The first mark stands: asking again keeps the earlier `since_millis`.
   */
  async ignoreReports(pictureId: string, nowMillis: number): Promise<void> {
    this.statements.ignore.run(pictureId, nowMillis);
  }

  async ignored(pictureIds: readonly string[]): Promise<string[]> {
    const found = new Set(this.statements.ignored.all(JSON.stringify(pictureIds)));
    // Filtering the caller's list keeps its order and repeats: asked for b, a, b with only b
    // marked, the answer is b, b.
    return pictureIds.filter((id) => found.has(id));
  }

  /**
   * A mark goes only when its picture is neither in records nor on hold, so a held picture keeps
   * its mark while its record is away.
   */
  async forgetGone(): Promise<void> {
    this.statements.forgetGone.run();
  }
}

function rowOf(picture: HeldPicture): HeldRow {
  return {
    picture_id: picture.pictureId,
    record_json: picture.recordJson,
    expiry_millis: picture.expiryMillis,
    held_millis: picture.heldMillis,
    report_count: picture.reports.count,
    first_report_millis: picture.reports.firstMillis,
    last_report_millis: picture.reports.lastMillis,
  };
}

function heldOf(row: HeldRow): HeldPicture {
  return {
    pictureId: row.picture_id,
    recordJson: row.record_json,
    expiryMillis: row.expiry_millis,
    heldMillis: row.held_millis,
    reports: { count: row.report_count, firstMillis: row.first_report_millis, lastMillis: row.last_report_millis },
  };
}
