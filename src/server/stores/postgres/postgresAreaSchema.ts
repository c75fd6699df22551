import { MAX_MAP_LATITUDE } from '../../../shared/windowedReads';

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
