import { cellShift, type MapArea } from '../../../shared/areaGrid';
import { inKeyOrder, mergedCells, type AreaCell, type AreaIndex, type AreaRead } from '../areaIndex';
import type pg from 'pg';
import { cellInside, COUNTED_CELL_SHIFT, countedCellRect, countedPlan, EXPIRY_LOOKAHEAD, MAX_COUNTED_ZOOM, MAX_STALE_CELLS, rectsOf } from '../areaCells';
import { toNumber, type PostgresDatabase } from './postgresDatabase';

/** One x range of the area: each cell's count, sums, extent, earliest expiry and first id. */
const CELLS_SQL = `
  SELECT (area[0])::int >> $1 AS cx, (area[1])::int >> $1 AS cy, count(*)::int, sum(area[0]), sum(area[1]),
    min(area[0]), max(area[0]), min(area[1]), max(area[1]), min(expiry_millis), min(id)
  FROM records
  WHERE area <@ box(point($2, $3), point($4, $5)) AND expiry_millis > $6
  GROUP BY 1, 2`;

const POINTS_SQL = `SELECT id, json FROM records WHERE area <@ box(point($1, $2), point($3, $4)) AND expiry_millis > $5`;

type CellRow = [number, number, number, number, number, number, number, number, number, string | null, string | null];

/** One rectangle: the counted cells holding a record that has expired. */
const STALE_SQL = `
  SELECT DISTINCT ((area[0])::int >> ${COUNTED_CELL_SHIFT}) * 65536 + ((area[1])::int >> ${COUNTED_CELL_SHIFT})
  FROM records WHERE expiry_millis <= $5 AND area <@ box(point($1, $2), point($3, $4))`;

/**
 * One rectangle of counted cells, but those given, added up by the cells of the zoom: the folded
 * totals and the deltas written since (see `postgresWriteLogSchema.ts`).
 */
const COUNTED_SQL = `
  SELECT gx >> $1, gy >> $1, sum(n)::int, sum(sx)::float8, sum(sy)::float8, min(west), max(east), min(north), max(south), NULL, NULL
  FROM (
    SELECT gx, gy, n, sx, sy, west, east, north, south FROM record_area_cells WHERE gx BETWEEN $2 AND $3 AND gy BETWEEN $4 AND $5
    UNION ALL
    SELECT gx, gy, n, sx, sy, west, east, north, south FROM record_area_cell_deltas WHERE gx BETWEEN $2 AND $3 AND gy BETWEEN $4 AND $5
  ) c
  WHERE NOT (gx * 65536 + gy = ANY($6::int[]))
  GROUP BY 1, 2
  HAVING sum(n) > 0`;

/**
 * One rectangle: the counted cells a removal touched since the last fold. Their extents may be
 * too wide until then (a delta cannot narrow one), so they are read record by record.
 */
const SHRUNK_SQL = `
  SELECT DISTINCT gx * 65536 + gy FROM record_area_cell_deltas WHERE n < 0 AND gx BETWEEN $1 AND $2 AND gy BETWEEN $3 AND $4`;

/** The next records to expire, anywhere, and where they stand. */
const NEXT_SQL = `SELECT expiry_millis, area[0], area[1] FROM records WHERE expiry_millis > $1 ORDER BY expiry_millis LIMIT ${EXPIRY_LOOKAHEAD}`;

type Rect = readonly [number, number, number, number];
type Queries = Pick<pg.PoolClient, 'query'>;
const inRect = (x: number, y: number, [xlo, xhi, ylo, yhi]: Rect) => x >= xlo && x <= xhi && y >= ylo && y <= yhi;

/** The area index of the shared store: generated columns and a GiST index (see `postgresAreaSchema.ts`). */
export class PostgresAreaIndex implements AreaIndex {
  constructor(private readonly db: PostgresDatabase) {}

  /** Coarse zooms are read from the counts by cell; others from the area index, record by record. */
  read(area: MapArea, zoom: number, nowMillis: number, pointsUpTo: number): Promise<AreaRead> {
    return zoom <= MAX_COUNTED_ZOOM ? this.readCounted(area, zoom, nowMillis, pointsUpTo) : this.readExact(area, zoom, nowMillis, pointsUpTo);
  }

  readExact(area: MapArea, zoom: number, nowMillis: number, pointsUpTo: number): Promise<AreaRead> {
    return this.snapshot((client) => exactRead(client, rectsOf(area), zoom, nowMillis, pointsUpTo));
  }

  /**
   * The counted cells wholly inside the area added up, but those holding an expired record or
   * touched by a removal since the last fold, which are read record by record as the strips along
   * the area's edges are.
   */
  readCounted(area: MapArea, zoom: number, nowMillis: number, pointsUpTo: number): Promise<AreaRead> {
    const { counted, edges } = countedPlan(area);
    const rects = rectsOf(area);
    return this.snapshot(async (client) => {
      const staleCells = new Set<number>();
      for (const [gxlo, gxhi, gylo, gyhi] of counted) {
        const [xlo, , ylo] = countedCellRect(gxlo, gylo);
        const [, xhi, , yhi] = countedCellRect(gxhi, gyhi);
        const { rows } = await client.query<[number]>({ text: STALE_SQL, values: [xlo, ylo, xhi, yhi, nowMillis], rowMode: 'array' });
        for (const [code] of rows) staleCells.add(code);
        const shrunk = await client.query<[number]>({ text: SHRUNK_SQL, values: [gxlo, gxhi, gylo, gyhi], rowMode: 'array' });
        for (const [code] of shrunk.rows) staleCells.add(code);
      }
      const stale = [...staleCells];
      if (stale.length > MAX_STALE_CELLS) return exactRead(client, rects, zoom, nowMillis, pointsUpTo);
      const depth = cellShift(zoom) - COUNTED_CELL_SHIFT;
      const parts: CellRow[] = [];
      for (const [gxlo, gxhi, gylo, gyhi] of counted) {
        const { rows } = await client.query<CellRow>({ text: COUNTED_SQL, values: [depth, gxlo, gxhi, gylo, gyhi, stale], rowMode: 'array' });
        parts.push(...rows);
      }
      const exactRects = [...edges, ...stale.map((code) => countedCellRect(Math.floor(code / 65_536), code % 65_536))];
      parts.push(...(await cellsOf(client, exactRects, zoom, nowMillis)));
      const cells = mergedCells(parts.map(([cx, cy, count, sumX, sumY, minX, maxX, minY, maxY]) => ({ cx, cy, count, sumX, sumY, minX, maxX, minY, maxY, only: null })));
      const total = cells.reduce((sum, cell) => sum + cell.count, 0);
      let liveUntil: number | null = null;
      if (total > 0) {
        const { rows } = await client.query<[string, number, number]>({ text: NEXT_SQL, values: [nowMillis], rowMode: 'array' });
        const inside = rows.find(([, x, y]) => rects.some((rect) => inRect(x, y, rect)));
        const last = rows[rows.length - 1];
        liveUntil = inside ? toNumber(inside[0]) : last ? toNumber(last[0]) : null;
      }
      if (total <= pointsUpTo) return { cells, points: inKeyOrder(await pointsOf(client, rects, nowMillis)), liveUntil };
      for (const cell of cells) {
        if (cell.count !== 1) continue;
        const within = rects.map((rect) => cellInside(cell.cx, cell.cy, zoom, rect)).filter((rect) => rect !== null);
        const [only] = await pointsOf(client, within, nowMillis);
        cell.only = only ?? null;
      }
      return { cells, points: null, liveUntil };
    });
  }

  private snapshot<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.db.transaction(async (client) => {
      // One snapshot for the counts and the list, so they agree.
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      return work(client);
    });
  }

  /**
   * Nothing to release: the pool belongs to the database object passed in.
   */
  close(): void {}
}

async function cellsOf(client: Queries, rects: readonly Rect[], zoom: number, nowMillis: number): Promise<CellRow[]> {
  const rows: CellRow[] = [];
  for (const [xlo, xhi, ylo, yhi] of rects) {
    const { rows: found } = await client.query<CellRow>({ text: CELLS_SQL, values: [cellShift(zoom), xlo, ylo, xhi, yhi, nowMillis], rowMode: 'array' });
    rows.push(...found);
  }
  return rows;
}

async function pointsOf(client: Queries, rects: readonly Rect[], nowMillis: number): Promise<Array<[string, string]>> {
  const points: Array<[string, string]> = [];
  for (const [xlo, xhi, ylo, yhi] of rects) {
    const { rows: found } = await client.query<[string, string]>({ text: POINTS_SQL, values: [xlo, ylo, xhi, yhi, nowMillis], rowMode: 'array' });
    points.push(...found);
  }
  return points;
}

/** Every live record of the rectangles visited. */
async function exactRead(client: Queries, rects: readonly Rect[], zoom: number, nowMillis: number, pointsUpTo: number): Promise<AreaRead> {
    const rows = await cellsOf(client, rects, zoom, nowMillis);
    const total = rows.reduce((sum, row) => sum + row[2], 0);
    const points = total <= pointsUpTo ? await pointsOf(client, rects, nowMillis) : null;
    const records = new Map<string, string>(points ?? []);
    const singles = rows.filter((row) => row[2] === 1 && !records.has(row[10]!)).map((row) => row[10]!);
    if (singles.length > 0) {
      const { rows: found } = await client.query<[string, string]>({ text: 'SELECT id, json FROM records WHERE id = ANY($1::text[])', values: [singles], rowMode: 'array' });
      for (const [id, json] of found) records.set(id, json);
    }
    let liveUntil: number | null = null;
    const cells = rows.map(([cx, cy, count, sumX, sumY, minX, maxX, minY, maxY, until, first]): AreaCell => {
      liveUntil = Math.min(liveUntil ?? Infinity, toNumber(until!));
      const json = count === 1 ? records.get(first!) : undefined;
      return { cx, cy, count, sumX, sumY, minX, maxX, minY, maxY, only: json === undefined ? null : [first!, json] };
    });
    return { cells: mergedCells(cells), points: points && inKeyOrder(points), liveUntil };
}
