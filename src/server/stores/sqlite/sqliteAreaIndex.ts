import { cellShift, type MapArea } from '../../../shared/areaGrid';
import { MAX_MAP_LATITUDE } from '../../../shared/windowedReads';
import { inKeyOrder, mergedCells, type AreaCell, type AreaIndex, type AreaRead } from '../areaIndex';
import type { SqliteDatabase } from '../embeddedDatabase';
import { ReaderThreads } from './readerThreads';
import { COUNTED_CELL_SHIFT, countedPlan, EXPIRY_LOOKAHEAD, MAX_COUNTED_ZOOM, MAX_STALE_CELLS, rectsOf } from '../areaCells';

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

const S = COUNTED_CELL_SHIFT;

/** Counts the records of `source` in their counted cells. */
function countRecords(source: string): string {
  return `
    INSERT INTO record_area_cells (gx, gy, n, sx, sy, west, east, north, south)
      SELECT x >> ${S}, y >> ${S}, 1, x, y, x, x, y, y FROM ${placesOf(source)} WHERE true
      ON CONFLICT (gx, gy) DO UPDATE SET n = n + 1, sx = sx + excluded.sx, sy = sy + excluded.sy,
        west = min(west, excluded.west), east = max(east, excluded.east), north = min(north, excluded.north), south = max(south, excluded.south);`;
}

/**
 * Takes the record out of its cell's count, once it is out of the tree. The extent shrinks only
 * when the record stood on its edge, which for a cell of n pictures happens to about four
 * removals in n: the cell's pictures are then read again from the tree.
 */
function uncountRecord(source: string): string {
  const cellOfPlace = `c.gx = p.x >> ${S} AND c.gy = p.y >> ${S}`;
  return `
    UPDATE record_area_cells AS c SET n = c.n - 1, sx = c.sx - p.x, sy = c.sy - p.y FROM ${placesOf(source)} AS p WHERE ${cellOfPlace};
    DELETE FROM record_area_cells WHERE n <= 0 AND (gx, gy) IN (SELECT x >> ${S}, y >> ${S} FROM ${placesOf(source)});
    UPDATE record_area_cells AS c SET (west, east, north, south) = (
        SELECT min(x0), max(x0), min(y0), max(y0) FROM record_areas
        WHERE x0 >= (c.gx << ${S}) AND x0 <= ((c.gx + 1) << ${S}) - 1 AND y0 >= (c.gy << ${S}) AND y0 <= ((c.gy + 1) << ${S}) - 1)
      FROM ${placesOf(source)} AS p
      WHERE ${cellOfPlace} AND (p.x IN (c.west, c.east) OR p.y IN (c.north, c.south));`;
}

const OLD_RECORD = '(SELECT old.id AS id, old.json AS json)';

/**
 * The counts by cell (see `areaCells.ts`), added to a database that has the tree already: the
 * triggers are made again to keep the counts too, in the same order as the tree (a removal is
 * counted out once the tree no longer holds it), and the next expiries are found by an index.
 */
const COUNTED_CELLS_STEP = `
  CREATE TABLE record_area_cells (
    gx INTEGER NOT NULL,
    gy INTEGER NOT NULL,
    n INTEGER NOT NULL,
    sx INTEGER NOT NULL,
    sy INTEGER NOT NULL,
    west INTEGER NOT NULL,
    east INTEGER NOT NULL,
    north INTEGER NOT NULL,
    south INTEGER NOT NULL,
    PRIMARY KEY (gx, gy)
  ) WITHOUT ROWID;
  INSERT INTO record_area_cells (gx, gy, n, sx, sy, west, east, north, south)
    SELECT x0 >> ${S}, y0 >> ${S}, count(*), sum(x0), sum(y0), min(x0), max(x0), min(y0), max(y0) FROM record_areas GROUP BY 1, 2;
  CREATE INDEX record_area_keys_by_expiry ON record_area_keys (expiry_millis);
  DROP TRIGGER record_areas_on_insert;
  DROP TRIGGER record_areas_on_update;
  DROP TRIGGER record_areas_on_delete;
  CREATE TRIGGER record_areas_on_insert AFTER INSERT ON records BEGIN ${indexRecords(NEW_RECORD)} ${countRecords(NEW_RECORD)} END;
  CREATE TRIGGER record_areas_on_update AFTER UPDATE OF json ON records BEGIN
    ${unindexRecord('old.id')} ${uncountRecord(OLD_RECORD)} ${indexRecords(NEW_RECORD)} ${countRecords(NEW_RECORD)}
  END;
  CREATE TRIGGER record_areas_on_delete AFTER DELETE ON records BEGIN ${unindexRecord('old.id')} ${uncountRecord(OLD_RECORD)} END;
`;

/** One rectangle of the area: each cell's count, sums and extent, and the earliest expiry. */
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

/** One rectangle of the area: its live records. */
const POINTS_SQL = `
  SELECT k.id, r.json
  FROM record_areas a CROSS JOIN record_area_keys k ON k.key = a.key CROSS JOIN records r ON r.id = k.id
  WHERE a.x0 >= @xlo AND a.x0 <= @xhi AND a.y0 >= @ylo AND a.y0 <= @yhi AND a.t0 >= @second AND k.expiry_millis > @now`;

/** One rectangle: the counted cells holding a record that has expired. */
const STALE_SQL = `
  SELECT DISTINCT (x0 >> ${S}) * 65536 + (y0 >> ${S})
  FROM record_areas a
  WHERE x0 >= @xlo AND x0 <= @xhi AND y0 >= @ylo AND y0 <= @yhi AND t0 <= @second
    AND (t0 < @second OR (SELECT expiry_millis FROM record_area_keys WHERE key = a.key) <= @now)`;

/** One rectangle of counted cells, but those given, added up by the cells of the zoom. */
const COUNTED_SQL = `
  SELECT gx >> @depth, gy >> @depth, sum(n), sum(sx), sum(sy), min(west), max(east), min(north), max(south), NULL, NULL, NULL
  FROM record_area_cells
  WHERE gx >= @gxlo AND gx <= @gxhi AND gy >= @gylo AND gy <= @gyhi AND gx * 65536 + gy NOT IN (SELECT value FROM json_each(@stale))
  GROUP BY 1, 2`;

/** The next records to expire, anywhere, and where they stand. */
const NEXT_SQL = `
  SELECT k.expiry_millis, a.x0, a.y0
  FROM record_area_keys k CROSS JOIN record_areas a ON a.key = k.key
  WHERE k.expiry_millis > @now ORDER BY k.expiry_millis LIMIT ${EXPIRY_LOOKAHEAD}`;

/**
 * The thread's part, every statement of a read in one transaction, so the counts and the list
 * agree. An exact read goes over every live record of the area's rectangles; a counted one adds
 * up the counted cells wholly inside the area (but those holding an expired record) and reads
 * the rest record by record.
 */
const READER_SCRIPT = `
const s = {};
for (const [name, sql] of Object.entries(workerData.data.sql)) s[name] = db.prepare(sql).raw(true);
const { maxStale } = workerData.data;
const inRect = (x, y, r) => x >= r[0] && x <= r[1] && y >= r[2] && y <= r[3];
function pointsOf(rects, bounds) {
  const listed = [];
  for (const [xlo, xhi, ylo, yhi] of rects) listed.push(...s.points.all({ ...bounds, xlo, xhi, ylo, yhi }));
  return listed;
}
function exact(ask) {
  const found = [];
  let total = 0;
  for (const [xlo, xhi, ylo, yhi] of ask.rects) {
    for (const row of s.cells.all({ ...ask.bounds, xlo, xhi, ylo, yhi })) {
      found.push(row);
      total += row[2];
    }
  }
  if (total > ask.pointsUpTo) return { cells: found, points: null };
  return { cells: found, points: pointsOf(ask.rects, ask.bounds) };
}
function counted(ask) {
  const { second, now } = ask.bounds;
  const stale = [];
  for (const [gxlo, gxhi, gylo, gyhi] of ask.counted) {
    const [xlo, ylo] = [gxlo * ask.size, gylo * ask.size];
    const [xhi, yhi] = [(gxhi + 1) * ask.size - 1, (gyhi + 1) * ask.size - 1];
    for (const [code] of s.stale.all({ second, now, xlo, xhi, ylo, yhi })) stale.push(code);
  }
  if (stale.length > maxStale) return exact(ask);
  const parts = [];
  const staleJson = JSON.stringify(stale);
  for (const [gxlo, gxhi, gylo, gyhi] of ask.counted) parts.push(...s.counted.all({ depth: ask.depth, gxlo, gxhi, gylo, gyhi, stale: staleJson }));
  const exactRects = [...ask.edges, ...stale.map((code) => {
    const gx = Math.floor(code / 65536), gy = code % 65536;
    return [gx * ask.size, (gx + 1) * ask.size - 1, gy * ask.size, (gy + 1) * ask.size - 1];
  })];
  for (const [xlo, xhi, ylo, yhi] of exactRects) parts.push(...s.cells.all({ ...ask.bounds, xlo, xhi, ylo, yhi }));
  const byCell = new Map();
  let total = 0;
  for (const row of parts) {
    total += row[2];
    const place = row[0] * 4194304 + row[1];
    const other = byCell.get(place);
    if (!other) { byCell.set(place, row); continue; }
    byCell.set(place, [row[0], row[1], other[2] + row[2], other[3] + row[3], other[4] + row[4], Math.min(other[5], row[5]), Math.max(other[6], row[6]),
      Math.min(other[7], row[7]), Math.max(other[8], row[8]), null, null, null]);
  }
  const cells = [...byCell.values()];
  let liveUntil = null;
  if (total > 0) {
    let last = null;
    for (const [expiry, x, y] of s.next.all({ now })) {
      last = expiry;
      if (ask.rects.some((r) => inRect(x, y, r))) { liveUntil = expiry; break; }
    }
    if (liveUntil === null) liveUntil = last;
  }
  if (total <= ask.pointsUpTo) return { cells, points: pointsOf(ask.rects, ask.bounds), liveUntil };
  const side = 2 ** ask.bounds.shift;
  for (const cell of cells) {
    if (cell[2] !== 1 || cell[10] !== null) continue;
    const own = [cell[0] * side, (cell[0] + 1) * side - 1, cell[1] * side, (cell[1] + 1) * side - 1];
    const parts = ask.rects.map((r) => [Math.max(r[0], own[0]), Math.min(r[1], own[1]), Math.max(r[2], own[2]), Math.min(r[3], own[3])])
      .filter((r) => r[0] <= r[1] && r[2] <= r[3]);
    const [only] = pointsOf(parts, ask.bounds);
    if (only) [cell[10], cell[11]] = only;
  }
  return { cells, points: null, liveUntil };
}
const read = db.transaction((ask) => (ask.counted ? counted(ask) : exact(ask)));
answer(read);
`;

type CellRow = [number, number, number, number, number, number, number, number, number, number | null, string | null, string | null];

/** The area index of the embedded store, read on threads of its own. */
export class SqliteAreaIndex implements AreaIndex {
  private readonly readers: ReaderThreads;

  constructor(db: SqliteDatabase) {
    const has = (name: string) => db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name) !== undefined;
    if (!has('record_areas')) {
      db.transaction(() => {
        db.exec(SCHEMA);
        db.exec(BACKFILL);
      })();
    }
    if (!has('record_area_cells')) db.transaction(() => db.exec(COUNTED_CELLS_STEP))();
    const sql = { cells: CELLS_SQL, points: POINTS_SQL, stale: STALE_SQL, counted: COUNTED_SQL, next: NEXT_SQL };
    this.readers = new ReaderThreads(db.name, READER_SCRIPT, { sql, maxStale: MAX_STALE_CELLS }, READER_THREADS);
  }

  /** Coarse zooms are read from the counts by cell; others from the tree, record by record. */
  read(area: MapArea, zoom: number, nowMillis: number, pointsUpTo: number): Promise<AreaRead> {
    return zoom <= MAX_COUNTED_ZOOM ? this.readCounted(area, zoom, nowMillis, pointsUpTo) : this.readExact(area, zoom, nowMillis, pointsUpTo);
  }

  /** Every live record of the area visited: what any zoom may be read by, and what the counts must agree with. */
  async readExact(area: MapArea, zoom: number, nowMillis: number, pointsUpTo: number): Promise<AreaRead> {
    const found = await this.readers.run<ReadRows>({ rects: rectsOf(area), bounds: this.bounds(zoom, nowMillis), pointsUpTo });
    return fromRows(found);
  }

  async readCounted(area: MapArea, zoom: number, nowMillis: number, pointsUpTo: number): Promise<AreaRead> {
    const { counted, edges } = countedPlan(area);
    const ask = {
      rects: rectsOf(area),
      bounds: this.bounds(zoom, nowMillis),
      pointsUpTo,
      counted,
      edges,
      size: 2 ** COUNTED_CELL_SHIFT,
      depth: cellShift(zoom) - COUNTED_CELL_SHIFT,
    };
    return fromRows(await this.readers.run<ReadRows>(ask));
  }

  private bounds(zoom: number, nowMillis: number) {
    return { shift: cellShift(zoom), second: expirySecond(nowMillis), now: nowMillis };
  }

  close(): void {
    this.readers.close();
  }
}

interface ReadRows {
  cells: CellRow[];
  points: Array<[string, string]> | null;
  /** Present when the thread found it apart from the cells. */
  liveUntil?: number | null;
}

function fromRows({ cells: rows, points, liveUntil: found }: ReadRows): AreaRead {
  let liveUntil: number | null = null;
  const cells = rows.map(([cx, cy, count, sumX, sumY, minX, maxX, minY, maxY, until, onlyId, onlyJson]): AreaCell => {
    if (until !== null) liveUntil = liveUntil === null ? until : Math.min(liveUntil, until);
    return { cx, cy, count, sumX, sumY, minX, maxX, minY, maxY, only: onlyId !== null && onlyJson !== null ? [onlyId, onlyJson] : null };
  });
  return { cells: mergedCells(cells), points: points && inKeyOrder(points), liveUntil: found === undefined ? liveUntil : found };
}
