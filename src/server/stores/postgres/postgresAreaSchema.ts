import { MAX_MAP_LATITUDE } from '../../../shared/windowedReads';
import { COUNTED_CELL_SHIFT } from '../areaCells';

/** A number of the record's JSON text, or null when it holds none there. */
const number = (key: string) => `(CASE WHEN jsonb_typeof(json::jsonb -> '${key}') = 'number' THEN (json::jsonb ->> '${key}')::float8 END)`;
const lng = number('longitude');
const sin = `sin((greatest(-${MAX_MAP_LATITUDE}::float8, least(${MAX_MAP_LATITUDE}::float8, ${number('latitude')})) * pi()) / 180::float8)`;

/** Map units across and down, as `shared/areaGrid.ts` computes them, step for step. */
const X = `least(2147483647::float8, greatest(0::float8, floor((((CASE WHEN ${lng} >= 180 THEN ${lng} - 360 ELSE ${lng} END) + 180::float8) / 360::float8) * 2147483648::float8)))`;
const Y = `least(2147483647::float8, greatest(0::float8, floor((0.5::float8 - ln((1::float8 + ${sin}) / (1::float8 - ${sin})) / (4::float8 * pi())) * 2147483648::float8)))`;

/**
 * Every record's place on the map and its expiry, as columns the database keeps from the JSON
 * text itself, in the same statement as every write, and a GiST index over the place that holds
 * the expiry and the id too.
 *
 * GiST over the built-in point type rather than a grid or geohash column with a btree: a box
 * read is one index range search however the box falls on any grid (a btree over a space-filling
 * curve needs a range per stretch of curve the box cuts), the antimeridian is two boxes, and with
 * the expiry and id included, counting a city's twenty thousand pictures by cells is an
 * index-only scan that never visits the table.
 */
export const AREA_SCHEMA_STEP = `
  ALTER TABLE records
    ADD COLUMN area point GENERATED ALWAYS AS (point(${X}, ${Y})) STORED,
    ADD COLUMN expiry_millis bigint GENERATED ALWAYS AS (
      CASE WHEN (json::jsonb ->> 'ExpiryTime') ~ '^[0-9]{1,15}$' THEN (json::jsonb ->> 'ExpiryTime')::bigint END
    ) STORED;
  CREATE INDEX records_by_area ON records USING gist (area) INCLUDE (expiry_millis, id);
  -- Where each removed record stood, so that other servers tell those who watch that place.
  ALTER TABLE record_changes ADD COLUMN latitude float8, ADD COLUMN longitude float8;
`;

/** Counted cells of the same place in this many rows (until a later step, `postgresWriteLogSchema.ts`, kept them as deltas), so that writes in one busy cell wait for each other half as often; more rows would make the world view read more of them. */
export const CELL_SLOTS = 2;

const S = COUNTED_CELL_SHIFT;

/**
 * Each record counted in its cell (see `areaCells.ts`), by a trigger in the transaction of every
 * write and removal. A cell's count is spread over a few rows by the record's id, so that two
 * writes in one busy cell lock the same row only one time in two; nothing every write must lock.
 * A removal from the edge of a row's extent reads that row's records again from the area index,
 * after locking the row, so that a write committed meanwhile is seen. Row triggers of one
 * statement run once all its rows are changed, so the records read then are the statement's
 * outcome; a row whose records are all gone keeps its extent until its count reaches nothing.
 */
export const COUNTED_CELLS_SCHEMA_STEP = `
  CREATE TABLE record_area_cells (
    gx integer NOT NULL,
    gy integer NOT NULL,
    slot integer NOT NULL,
    n integer NOT NULL,
    sx bigint NOT NULL,
    sy bigint NOT NULL,
    west integer NOT NULL,
    east integer NOT NULL,
    north integer NOT NULL,
    south integer NOT NULL,
    PRIMARY KEY (gx, gy, slot)
  );
  CREATE INDEX records_by_expiry ON records (expiry_millis);
  CREATE FUNCTION snapspot_count_area_cells() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    cell record;
    x integer;
    y integer;
    place_slot integer;
  BEGIN
    IF TG_OP <> 'INSERT' AND OLD.area IS NOT NULL AND OLD.expiry_millis IS NOT NULL THEN
      x := OLD.area[0];
      y := OLD.area[1];
      place_slot := hashtext(OLD.id) & ${CELL_SLOTS - 1};
      SELECT * INTO cell FROM record_area_cells WHERE gx = x >> ${S} AND gy = y >> ${S} AND slot = place_slot FOR UPDATE;
      IF FOUND THEN
        IF cell.n <= 1 THEN
          DELETE FROM record_area_cells WHERE gx = cell.gx AND gy = cell.gy AND slot = cell.slot;
        ELSE
          UPDATE record_area_cells SET n = n - 1, sx = sx - x, sy = sy - y WHERE gx = cell.gx AND gy = cell.gy AND slot = cell.slot;
          IF x IN (cell.west, cell.east) OR y IN (cell.north, cell.south) THEN
            UPDATE record_area_cells c SET (west, east, north, south) = (
              SELECT coalesce(min(r.area[0]), c.west), coalesce(max(r.area[0]), c.east), coalesce(min(r.area[1]), c.north), coalesce(max(r.area[1]), c.south)
              FROM records r
              WHERE r.area <@ box(point(c.gx::float8 * ${2 ** S}, c.gy::float8 * ${2 ** S}), point(c.gx::float8 * ${2 ** S} + ${2 ** S - 1}, c.gy::float8 * ${2 ** S} + ${2 ** S - 1}))
                AND r.expiry_millis IS NOT NULL AND (hashtext(r.id) & ${CELL_SLOTS - 1}) = c.slot)
            WHERE gx = cell.gx AND gy = cell.gy AND slot = cell.slot;
          END IF;
        END IF;
      END IF;
    END IF;
    IF TG_OP <> 'DELETE' AND NEW.area IS NOT NULL AND NEW.expiry_millis IS NOT NULL THEN
      x := NEW.area[0];
      y := NEW.area[1];
      INSERT INTO record_area_cells AS c VALUES (x >> ${S}, y >> ${S}, hashtext(NEW.id) & ${CELL_SLOTS - 1}, 1, x, y, x, x, y, y)
        ON CONFLICT (gx, gy, slot) DO UPDATE SET n = c.n + 1, sx = c.sx + x, sy = c.sy + y,
          west = least(c.west, x), east = greatest(c.east, x), north = least(c.north, y), south = greatest(c.south, y);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER records_area_cells AFTER INSERT OR DELETE OR UPDATE OF json ON records
    FOR EACH ROW EXECUTE FUNCTION snapspot_count_area_cells();
  INSERT INTO record_area_cells
    SELECT (area[0])::int >> ${S}, (area[1])::int >> ${S}, hashtext(id) & ${CELL_SLOTS - 1}, count(*), sum((area[0])::bigint), sum((area[1])::bigint),
      min(area[0]), max(area[0]), min(area[1]), max(area[1])
    FROM records WHERE area IS NOT NULL AND expiry_millis IS NOT NULL GROUP BY 1, 2, 3;
`;
