/*
 * Answers a map view from PostgreSQL with unexpired records grouped into grid cells, plus the
 * records themselves when few enough. A read first aggregates cells for each x range of the area;
 * their total then decides whether every record is fetched or just those alone in a cell. Both
 * passes run in one read-only transaction, and the rows are merged and ordered by the shared area
 * index helpers.
 */
import { cellShift, type MapArea } from '../../../shared/areaGrid';
import { inKeyOrder, mergedCells, type AreaCell, type AreaIndex, type AreaRead } from '../areaIndex';
import { toNumber, type PostgresDatabase } from './postgresDatabase';

/** One x range of the area: each cell's count, sums, extent, earliest expiry and first id. */
const CELLS_SQL = `
  SELECT (area[0])::int >> $1 AS cx, (area[1])::int >> $1 AS cy, count(*)::int, sum(area[0]), sum(area[1]),
    min(area[0]), max(area[0]), min(area[1]), max(area[1]), min(expiry_millis), min(id)
  FROM records
  WHERE area <@ box(point($2, $3), point($4, $5)) AND expiry_millis > $6
  GROUP BY 1, 2`;

const POINTS_SQL = `SELECT id, json FROM records WHERE area <@ box(point($1, $2), point($3, $4)) AND expiry_millis > $5`;

/**
 * Positions follow the column order of CELLS_SQL, since rows are read as arrays; the last two are
 * the earliest expiry, a bigint arriving as text, and the smallest id.
 */
type CellRow = [number, number, number, number, number, number, number, number, number, string, string];

/** The area index of the shared store: generated columns and a GiST index (see `postgresAreaSchema.ts`). */
export class PostgresAreaIndex implements AreaIndex {
  constructor(private readonly db: PostgresDatabase) {}

  read(area: MapArea, zoom: number, nowMillis: number, pointsUpTo: number): Promise<AreaRead> {
    const [ylo, yhi] = area.ys;
    return this.db.transaction(async (client) => {
      // One snapshot for the counts and the list, so they agree.
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      const rows: CellRow[] = [];
      for (const [xlo, xhi] of area.xs) {
        const { rows: found } = await client.query<CellRow>({ text: CELLS_SQL, values: [cellShift(zoom), xlo, ylo, xhi, yhi, nowMillis], rowMode: 'array' });
        rows.push(...found);
      }
      const total = rows.reduce((sum, row) => sum + row[2], 0);
      // In a cell of one record, the smallest id is that record's id.
      const singles = rows.filter((row) => row[2] === 1).map((row) => row[10]);
      const records = new Map<string, string>();
      let points: Array<[string, string]> | null = null;
      // With pointsUpTo 100, a total of 100 still lists every record, while 101 leaves points
      // null.
      if (total <= pointsUpTo) {
        points = [];
        for (const [xlo, xhi] of area.xs) {
          const { rows: found } = await client.query<[string, string]>({ text: POINTS_SQL, values: [xlo, ylo, xhi, yhi, nowMillis], rowMode: 'array' });
          points.push(...found);
        }
      } else if (singles.length > 0) {
        // No expiry test is needed here: the ids come from rows already filtered in the same
        // snapshot.
        const { rows: found } = await client.query<[string, string]>({ text: 'SELECT id, json FROM records WHERE id = ANY($1::text[])', values: [singles], rowMode: 'array' });
        for (const [id, json] of found) records.set(id, json);
      }
      if (points) for (const [id, json] of points) records.set(id, json);
      let liveUntil: number | null = null;
      const cells = rows.map(([cx, cy, count, sumX, sumY, minX, maxX, minY, maxY, until, first]): AreaCell => {
        // Ends as the earliest expiry over all cells, or stays null when no cell was found.
        liveUntil = Math.min(liveUntil ?? Infinity, toNumber(until));
        const json = count === 1 ? records.get(first) : undefined;
        return { cx, cy, count, sumX, sumY, minX, maxX, minY, maxY, only: json === undefined ? null : [first, json] };
      });
      return { cells: mergedCells(cells), points: points && inKeyOrder(points), liveUntil };
    });
  }

  /**
   * Nothing to release: the pool belongs to the database object passed in.
   */
  close(): void {}
}
