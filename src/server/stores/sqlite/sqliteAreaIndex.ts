import { cellShift, type MapArea } from '../../../shared/areaGrid';
import { MAX_MAP_LATITUDE } from '../../../shared/windowedReads';
import { inKeyOrder, mergedCells, type AreaCell, type AreaIndex, type AreaRead } from '../areaIndex';
import type { SqliteDatabase } from '../embeddedDatabase';
import { ReaderThreads } from './readerThreads';

/** Threads reading areas: two, so that one long read (a whole continent) leaves room for the rest. */
const READER_THREADS = 2;

/**
 * Expiry instants sit in the index as whole seconds, shifted so that 32 signed bits reach from
 * 1970 to 2106; the rare picture that expires within the second asked about is looked up exactly.
 */
const SECOND_OFFSET = 2 ** 31;

export function expirySecond(expiryMillis: number): number {
  return Math.floor(expiryMillis / 1000) - SECOND_OFFSET;
}

/**
 * Where each record of `source` (rows of id and JSON text) stands on the map, in the units of
 * `shared/areaGrid.ts` (the same arithmetic, step for step), and when it expires: rows of
 * (id, e, x, y, t), leaving out records without a position or an expiry.
 */
function placesOf(source: string): string {
  const limit = MAX_MAP_LATITUDE;
  return `(
    SELECT id, e,
      max(0, min(2147483647, CAST(floor((((CASE WHEN lng >= 180 THEN lng - 360 ELSE lng END) + 180.0) / 360.0) * 2147483648.0) AS INTEGER))) AS x,
      max(0, min(2147483647, CAST(floor((0.5 - ln((1.0 + s) / (1.0 - s)) / (4.0 * pi())) * 2147483648.0) AS INTEGER))) AS y,
      max(-2147483648, min(2147483647, e / 1000 - ${SECOND_OFFSET})) AS t
    FROM (
      SELECT id, e, lng, sin((max(-${limit}, min(${limit}, lat)) * pi()) / 180.0) AS s
      FROM (SELECT id, json ->> '$.latitude' AS lat, json ->> '$.longitude' AS lng, CAST(json ->> '$.ExpiryTime' AS INTEGER) AS e,
                   json_type(json, '$.latitude') AS lat_type, json_type(json, '$.longitude') AS lng_type
            FROM ${source})
      WHERE lat_type IN ('integer', 'real') AND lng_type IN ('integer', 'real') AND e > 0
    )
  )`;
}

/** Indexes the records of `source` (rows of id and JSON text). */
function indexRecords(source: string): string {
  return `
    INSERT INTO record_area_keys (id, expiry_millis) SELECT id, e FROM ${placesOf(source)};
    INSERT INTO record_areas (key, x0, x1, y0, y1, t0, t1)
      SELECT k.key, p.x, p.x, p.y, p.y, p.t, p.t FROM ${placesOf(source)} p JOIN record_area_keys k ON k.id = p.id;`;
}

const NEW_RECORD = '(SELECT new.id AS id, new.json AS json)';

function unindexRecord(id: string): string {
  return `
    DELETE FROM record_areas WHERE key = (SELECT key FROM record_area_keys WHERE id = ${id});
    DELETE FROM record_area_keys WHERE id = ${id};`;
}

/**
 * Every record's place in an R*Tree beside the records table: map units across and down, and its
 * expiry second as a third dimension, so that "live pictures inside a box" is one range query on
 * the tree alone, and counting them by cells a GROUP BY over the tree's own coordinates (reading
 * columns outside the tree costs several times more per row). The tree's rows are numbered; a
 * table of their keys links each to its record's id and holds the exact expiry. Triggers on the
 * records table keep both, so every write and removal changes them in its own transaction.
 */
const SCHEMA = `
  CREATE TABLE record_area_keys (
    key INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    expiry_millis INTEGER NOT NULL
  );
  CREATE VIRTUAL TABLE record_areas USING rtree_i32 (key, x0, x1, y0, y1, t0, t1);
  CREATE TRIGGER record_areas_on_insert AFTER INSERT ON records BEGIN ${indexRecords(NEW_RECORD)} END;
  CREATE TRIGGER record_areas_on_update AFTER UPDATE OF json ON records BEGIN ${unindexRecord('old.id')} ${indexRecords(NEW_RECORD)} END;
  CREATE TRIGGER record_areas_on_delete AFTER DELETE ON records BEGIN ${unindexRecord('old.id')} END;
`;

/** Records stored before the index existed. */
const BACKFILL = indexRecords('records');

/** One x range of the area: each cell's count, sums and extent, and the earliest expiry. */
const CELLS_SQL = `
  SELECT c.cx, c.cy, c.n, c.sx, c.sy, c.x0, c.x1, c.y0, c.y1, c.live_until,
    CASE WHEN c.n = 1 THEN (SELECT id FROM record_area_keys WHERE key = c.k) END,
    CASE WHEN c.n = 1 THEN (SELECT r.json FROM record_area_keys k JOIN records r ON r.id = k.id WHERE k.key = c.k) END
  FROM (
    SELECT x0 >> @shift AS cx, y0 >> @shift AS cy, count(*) AS n, sum(x0) AS sx, sum(y0) AS sy,
      min(x0) AS x0, max(x0) AS x1, min(y0) AS y0, max(y0) AS y1, min(key) AS k,
      min(CASE WHEN t0 > @second THEN (t0 + ${SECOND_OFFSET}) * 1000 ELSE (SELECT expiry_millis FROM record_area_keys WHERE key = a.key) END) AS live_until
    FROM record_areas a
    WHERE x0 >= @xlo AND x0 <= @xhi AND y0 >= @ylo AND y0 <= @yhi AND t0 >= @second
      AND (t0 > @second OR (SELECT expiry_millis FROM record_area_keys WHERE key = a.key) > @now)
    GROUP BY cx, cy
  ) c`;

/** One x range of the area: its live records. */
const POINTS_SQL = `
  SELECT k.id, r.json
  FROM record_areas a CROSS JOIN record_area_keys k ON k.key = a.key CROSS JOIN records r ON r.id = k.id
  WHERE a.x0 >= @xlo AND a.x0 <= @xhi AND a.y0 >= @ylo AND a.y0 <= @yhi AND a.t0 >= @second AND k.expiry_millis > @now`;

/** The thread's part: both statements in one transaction, so the count and the list agree. */
const READER_SCRIPT = `
const cells = db.prepare(workerData.data.cells).raw(true);
const points = db.prepare(workerData.data.points).raw(true);
const read = db.transaction((ask) => {
  const found = [];
  let total = 0;
  for (const [xlo, xhi] of ask.xs) {
    for (const row of cells.all({ ...ask.bounds, xlo, xhi })) {
      found.push(row);
      total += row[2];
    }
  }
  if (total > ask.pointsUpTo) return { cells: found, points: null };
  const listed = [];
  for (const [xlo, xhi] of ask.xs) listed.push(...points.all({ ...ask.bounds, xlo, xhi }));
  return { cells: found, points: listed };
});
answer(read);
`;

type CellRow = [number, number, number, number, number, number, number, number, number, number, string | null, string | null];

/** The area index of the embedded store, read on threads of its own. */
export class SqliteAreaIndex implements AreaIndex {
  private readonly readers: ReaderThreads;

  constructor(db: SqliteDatabase) {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'record_areas'").get() !== undefined;
    if (!exists) {
      db.transaction(() => {
        db.exec(SCHEMA);
        db.exec(BACKFILL);
      })();
    }
    this.readers = new ReaderThreads(db.name, READER_SCRIPT, { cells: CELLS_SQL, points: POINTS_SQL }, READER_THREADS);
  }

  async read(area: MapArea, zoom: number, nowMillis: number, pointsUpTo: number): Promise<AreaRead> {
    const bounds = { shift: cellShift(zoom), ylo: area.ys[0], yhi: area.ys[1], second: expirySecond(nowMillis), now: nowMillis };
    const found = await this.readers.run<{ cells: CellRow[]; points: Array<[string, string]> | null }>({ xs: area.xs, bounds, pointsUpTo });
    return fromRows(found.cells, found.points);
  }

  close(): void {
    this.readers.close();
  }
}

function fromRows(rows: CellRow[], points: Array<[string, string]> | null): AreaRead {
  let liveUntil: number | null = null;
  const cells = rows.map(([cx, cy, count, sumX, sumY, minX, maxX, minY, maxY, until, onlyId, onlyJson]): AreaCell => {
    liveUntil = liveUntil === null ? until : Math.min(liveUntil, until);
    return { cx, cy, count, sumX, sumY, minX, maxX, minY, maxY, only: onlyId !== null && onlyJson !== null ? [onlyId, onlyJson] : null };
  });
  return { cells: mergedCells(cells), points: points && inKeyOrder(points), liveUntil };
}
