// Undoing what later schema steps made, so that a test can open a database as an older version
// of the server left it.
import { UNDO_WRITE_LOG_SCHEMA_STEP } from '../stores/postgres/postgresWriteLogSchema';

/** What the step that indexes the records by place made, and the steps after it that build on it. */
export const UNDO_AREA_STEP = `
  ${UNDO_WRITE_LOG_SCHEMA_STEP}
  DROP TABLE record_area_cells;
  DROP INDEX records_by_area;
  ALTER TABLE records DROP COLUMN area, DROP COLUMN expiry_millis;
  ALTER TABLE record_changes DROP COLUMN latitude, DROP COLUMN longitude;
`;
