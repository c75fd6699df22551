// Undoing what later schema steps made, so that a test can open a database as an older version
// of the server left it.

/** What the step that indexes the records by place made. */
export const UNDO_AREA_STEP = `
  DROP INDEX records_by_area;
  ALTER TABLE records DROP COLUMN area, DROP COLUMN expiry_millis;
  ALTER TABLE record_changes DROP COLUMN latitude, DROP COLUMN longitude;
`;
