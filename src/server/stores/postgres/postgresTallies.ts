import { COUNTED_CELL_SHIFT } from '../areaCells';
import { lockIfFreeForTransaction, LOCKS, type PostgresDatabase } from './postgresDatabase';

const SIZE = 2 ** COUNTED_CELL_SHIFT;

/** The deltas of the count, folded into its total. */
const FOLD_COUNT_SQL = `
  WITH gone AS (DELETE FROM record_count_deltas RETURNING delta)
  UPDATE record_version SET record_count = record_count + s.total
  FROM (SELECT coalesce(sum(delta), 0) AS total FROM gone) s WHERE s.total <> 0`;

/** The deltas of the counted cells, folded into their totals; answers the cells a removal touched. */
const FOLD_CELLS_SQL = `
  WITH gone AS (DELETE FROM record_area_cell_deltas RETURNING *),
  summed AS (
    SELECT gx, gy, sum(n)::int AS n, sum(sx) AS sx, sum(sy) AS sy, min(west) AS west, max(east) AS east,
      min(north) AS north, max(south) AS south, bool_or(n < 0) AS shrunk
    FROM gone GROUP BY gx, gy
  ), folded AS (
    INSERT INTO record_area_cells AS c (gx, gy, slot, n, sx, sy, west, east, north, south)
    SELECT gx, gy, 0, n, sx, sy, coalesce(west, 2147483647), coalesce(east, 0), coalesce(north, 2147483647), coalesce(south, 0) FROM summed
    ON CONFLICT (gx, gy, slot) DO UPDATE SET n = c.n + excluded.n, sx = c.sx + excluded.sx, sy = c.sy + excluded.sy,
      west = least(c.west, excluded.west), east = greatest(c.east, excluded.east),
      north = least(c.north, excluded.north), south = greatest(c.south, excluded.south)
  )
  SELECT gx, gy FROM summed WHERE shrunk`;

/** The extents of cells a removal touched, read again from the area index; emptied cells go. */
const REMEASURE_SQL = `
  WITH cells AS (SELECT * FROM unnest($1::int[], $2::int[]) AS u (gx, gy)),
  measured AS (
    UPDATE record_area_cells c SET (west, east, north, south) = (
      SELECT min(r.area[0]), max(r.area[0]), min(r.area[1]), max(r.area[1])
      FROM records r
      WHERE r.area <@ box(point(c.gx::float8 * ${SIZE}, c.gy::float8 * ${SIZE}), point(c.gx::float8 * ${SIZE} + ${SIZE - 1}, c.gy::float8 * ${SIZE} + ${SIZE - 1}))
        AND r.expiry_millis IS NOT NULL)
    FROM cells WHERE c.gx = cells.gx AND c.gy = cells.gy AND c.slot = 0 AND c.n > 0
  )
  DELETE FROM record_area_cells c USING cells WHERE c.gx = cells.gx AND c.gy = cells.gy AND c.n <= 0`;

/** The log cut to its last entries below the oldest transaction still running, and the cut remembered. */
const PRUNE_SQL = `
  WITH edge AS (
    SELECT xid, seq FROM record_log WHERE xid < pg_snapshot_xmin(pg_current_snapshot())
    ORDER BY xid DESC, seq DESC OFFSET $1 LIMIT 1
  ), cut AS (
    DELETE FROM record_log l USING edge WHERE (l.xid, l.seq) <= (edge.xid, edge.seq)
  )
  UPDATE record_log_pruned p SET xid = edge.xid, seq = edge.seq FROM edge`;

/**
 * Writes add what they change in the count and in each counted cell as rows of their own, so
 * that no two writes lock the same row; this adds them into the totals, so that reads have few
 * to add up. One snapshot throughout: the deltas taken are exactly those of the records it sees,
 * so the extents read again from the records agree with the totals, and deltas committed
 * meanwhile stay for the next fold. One server at a time (a lock tried, never waited for).
 */
export async function foldTallies(db: PostgresDatabase, keepChanges: number): Promise<boolean> {
  return db.transaction(async (client) => {
    await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
    if (!(await lockIfFreeForTransaction(client, LOCKS.tallies))) return false;
    await client.query(FOLD_COUNT_SQL);
    const { rows } = await client.query<[number, number]>({ text: FOLD_CELLS_SQL, rowMode: 'array' });
    if (rows.length > 0) await client.query(REMEASURE_SQL, [rows.map(([gx]) => gx), rows.map(([, gy]) => gy)]);
    await client.query(PRUNE_SQL, [keepChanges]);
    return true;
  });
}
