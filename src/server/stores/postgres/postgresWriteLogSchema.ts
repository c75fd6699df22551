import { COUNTED_CELL_SHIFT } from '../areaCells';

const S = COUNTED_CELL_SHIFT;

/** A number of a JSON value's key as float8, or null when it holds none there. */
const numberOf = (json: string, key: string) => `(CASE WHEN jsonb_typeof((${json})::jsonb -> '${key}') = 'number' THEN ((${json})::jsonb ->> '${key}')::float8 END)`;

/** The counted cells of the rows of a transition table, added (sign 1) or taken away (sign -1). */
const cellDeltas = (table: string, sign: 1 | -1) => `
    INSERT INTO record_area_cell_deltas (gx, gy, n, sx, sy, west, east, north, south)
    SELECT x >> ${S}, y >> ${S}, ${sign} * count(*), ${sign} * sum(x), ${sign} * sum(y),
      ${sign === 1 ? 'min(x), max(x), min(y), max(y)' : 'NULL, NULL, NULL, NULL'}
    FROM (SELECT (area[0])::int AS x, (area[1])::int AS y FROM ${table} WHERE area IS NOT NULL AND expiry_millis IS NOT NULL) placed
    GROUP BY 1, 2;`;

/**
 * Writes that no two servers wait for each other over.
 *
 * Until now every write bumped one version row and, through triggers, one row of the count and a
 * row of its counted cell: each of them a row that every write in the installation (or in a busy
 * city) locked until its commit reached the disk, so that more servers made writing slower. Now
 * a write only ever adds rows:
 *
 * - `record_log`: each change with its record's text as written (null for a removal, with where
 *   the picture stood), ordered by the writing transaction's id and a sequence within it. A
 *   server reads it only below the oldest transaction still running (the snapshot's xmin): below
 *   that, no change can appear any more, so every server reads the same changes in the same order
 *   and a place in it means the same on all of them;
 * - `record_count_deltas` and `record_area_cell_deltas`: what the statement changed in the count
 *   and in each counted cell. A read adds them to the folded totals (`record_version.record_count`,
 *   `record_area_cells`), which one server now and then folds them into.
 *
 * The statement triggers keep these for any writer, servers of the version before this one
 * included, so that during a rolling upgrade the log holds their changes too.
 */
export const WRITE_LOG_SCHEMA_STEP = `
  CREATE SEQUENCE record_log_seq;
  CREATE TABLE record_log (
    xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
    seq bigint NOT NULL DEFAULT nextval('record_log_seq'),
    id text COLLATE "C" NOT NULL,
    json text,
    latitude float8,
    longitude float8,
    PRIMARY KEY (xid, seq)
  );
  -- How far the log has been cut from its old end: a server whose place lies before it has missed changes.
  CREATE TABLE record_log_pruned (
    one boolean PRIMARY KEY DEFAULT true CHECK (one),
    xid xid8 NOT NULL,
    seq bigint NOT NULL
  );
  INSERT INTO record_log_pruned (xid, seq) VALUES ('0', 0);
  CREATE TABLE record_count_deltas (delta bigint NOT NULL);
  CREATE TABLE record_area_cell_deltas (
    gx integer NOT NULL,
    gy integer NOT NULL,
    n integer NOT NULL,
    sx bigint NOT NULL,
    sy bigint NOT NULL,
    west integer,
    east integer,
    north integer,
    south integer
  );

  DROP TRIGGER records_area_cells ON records;
  DROP FUNCTION snapspot_count_area_cells();
  -- One row a cell from now on, folded from what each cell's slots held.
  DELETE FROM record_area_cells;
  INSERT INTO record_area_cells
    SELECT (area[0])::int >> ${S}, (area[1])::int >> ${S}, 0, count(*), sum((area[0])::bigint), sum((area[1])::bigint),
      min(area[0]), max(area[0]), min(area[1]), max(area[1])
    FROM records WHERE area IS NOT NULL AND expiry_millis IS NOT NULL GROUP BY 1, 2;

  -- The statement triggers that kept the count keep all of it now, under their old names.
  CREATE OR REPLACE FUNCTION snapspot_count_records() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO record_log (id, json) SELECT id, json FROM counted ORDER BY id;
      INSERT INTO record_count_deltas (delta) SELECT count(*) FROM counted HAVING count(*) > 0;
      ${cellDeltas('counted', 1)}
    ELSE
      INSERT INTO record_log (id, json, latitude, longitude)
        SELECT id, NULL, ${numberOf('json', 'latitude')}, ${numberOf('json', 'longitude')} FROM counted ORDER BY id;
      INSERT INTO record_count_deltas (delta) SELECT -count(*) FROM counted HAVING count(*) > 0;
      ${cellDeltas('counted', -1)}
    END IF;
    RETURN NULL;
  END $$;
  CREATE FUNCTION snapspot_log_rewrites() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO record_log (id, json) SELECT id, json FROM rewritten ORDER BY id;
    ${cellDeltas('replaced', -1)}
    ${cellDeltas('rewritten', 1)}
    RETURN NULL;
  END $$;
  -- Below which transaction every one that may still write the log has ended. Open transactions
  -- that cannot write it (another database's, a background worker's such as an autovacuum's
  -- analysis) hold nothing up; the transactions still open in this database are looked at after
  -- the upper bound is taken, so that whichever ends meanwhile is seen ended by a later snapshot.
  CREATE FUNCTION snapspot_log_horizon() RETURNS xid8 LANGUAGE plpgsql VOLATILE AS $$
  DECLARE
    upper bigint := pg_snapshot_xmax(pg_current_snapshot())::text::bigint;
    below xid8 := pg_snapshot_xmin(pg_current_snapshot());
    oldest bigint;
    hidden boolean;
  BEGIN
    -- Ids of open transactions are 32 bits: each is placed beside the upper bound, which no open
    -- transaction is 2^31 away from (those begun since it was taken lie above it, and count for
    -- nothing: they write after it).
    SELECT min(upper + (((a.backend_xid::text::bigint - upper % 4294967296 + 2147483648) % 4294967296 + 4294967296) % 4294967296 - 2147483648)),
        bool_or(a.backend_xid IS NULL)
      INTO oldest, hidden
      FROM pg_stat_activity a
      WHERE a.datname = current_database() AND a.backend_type = 'client backend' AND a.pid <> pg_backend_pid()
        AND (a.backend_xid IS NOT NULL OR a.query = '<insufficient privilege>');
    -- A session of another role that we may not look at may be writing: then every open
    -- transaction counts, as the snapshot says.
    IF NOT coalesce(hidden, false) THEN
      below := least(coalesce(oldest, upper), upper)::text::xid8;
    END IF;
    RETURN below;
  END $$;
  -- The changes after a place below that transaction, read in a snapshot taken after it was found,
  -- and how far the log was cut.
  CREATE FUNCTION snapspot_log_after(after_xid xid8, after_seq bigint, page integer)
    RETURNS TABLE (horizon xid8, pruned_xid xid8, pruned_seq bigint, xid xid8, seq bigint, id text, json text, latitude float8, longitude float8)
    -- A read of a few rows by the index: compiling it would cost far more than it does.
    LANGUAGE plpgsql VOLATILE SET jit = off AS $$
  DECLARE
    below xid8 := snapspot_log_horizon();
  BEGIN
    RETURN QUERY
      SELECT below, p.xid, p.seq, l.xid, l.seq, l.id, l.json, l.latitude, l.longitude
      FROM record_log_pruned p
      LEFT JOIN LATERAL (
        SELECT r.xid, r.seq, r.id, r.json, r.latitude, r.longitude FROM record_log r
        WHERE (r.xid, r.seq) > (after_xid, after_seq) AND r.xid < below
        ORDER BY r.xid, r.seq LIMIT page
      ) l ON true
      ORDER BY l.xid, l.seq;
  END $$;
  -- Where the log ends below that transaction (or where it was cut, when it holds nothing).
  CREATE FUNCTION snapspot_log_end() RETURNS TABLE (horizon xid8, xid xid8, seq bigint) LANGUAGE plpgsql VOLATILE SET jit = off AS $$
  DECLARE
    below xid8 := snapspot_log_horizon();
  BEGIN
    RETURN QUERY
      SELECT below, coalesce(l.xid, p.xid), coalesce(l.seq, p.seq)
      FROM record_log_pruned p
      LEFT JOIN LATERAL (SELECT r.xid, r.seq FROM record_log r WHERE r.xid < below ORDER BY r.xid DESC, r.seq DESC LIMIT 1) l ON true;
  END $$;
  CREATE TRIGGER records_rewritten AFTER UPDATE ON records
    REFERENCING OLD TABLE AS replaced NEW TABLE AS rewritten FOR EACH STATEMENT EXECUTE FUNCTION snapspot_log_rewrites();
`;

/** What undoes this step, for tests that open a database as the version before it left it. */
export const UNDO_WRITE_LOG_SCHEMA_STEP = `
  DROP TRIGGER records_rewritten ON records;
  DROP FUNCTION snapspot_log_rewrites();
  DROP FUNCTION snapspot_log_after(xid8, bigint, integer);
  DROP FUNCTION snapspot_log_end();
  DROP FUNCTION snapspot_log_horizon();
  DROP TABLE record_log, record_log_pruned, record_count_deltas, record_area_cell_deltas;
  DROP SEQUENCE record_log_seq;
`;
