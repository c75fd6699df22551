/**
 * A run of records by key, answered in key order from the store's key index: what a key query
 * reads, a page at a time. Keys compare byte by byte, as push keys sort.
 */
export interface KeyRange {
  /** Only keys at or after this one. */
  startAt?: string;
  /** Only keys at or before this one. */
  endAt?: string;
  /** Only keys after this one: where the page before ended. */
  after?: string;
  /** At most this many records. */
  limit: number;
  /** The last `limit` records of the range rather than the first (still answered in key order). */
  fromEnd?: boolean;
}

/** The bounds of a range alone: what its records are counted over. */
export type KeyBounds = Pick<KeyRange, 'startAt' | 'endAt'>;

/**
 * A statement that counts the records of the bounds, stepping over at most `atMost` keys of the
 * index and building none of their records, with its values to bind.
 */
export function keyCountSql(
  bounds: KeyBounds,
  atMost: number,
  { table, column, placeholder }: { table: string; column: string; placeholder: (n: number) => string },
): { text: string; values: Array<string | number> } {
  const range: KeyRange = {
    limit: atMost,
    ...(bounds.startAt !== undefined ? { startAt: bounds.startAt } : {}),
    ...(bounds.endAt !== undefined ? { endAt: bounds.endAt } : {}),
  };
  const { where, order, limit, values } = keyRangeSql(range, column, placeholder);
  return { text: `SELECT count(*) AS n FROM (SELECT 1 FROM ${table} ${where} ${order} ${limit}) AS counted`, values };
}

/**
 * The WHERE, ORDER BY and LIMIT of a range over `column`, with a placeholder per bound that is
 * set (so the index serves every shape, and each shape is one statement), and the values to
 * bind in their order, the limit last.
 */
export function keyRangeSql(
  range: KeyRange,
  column: string,
  placeholder: (n: number) => string,
): { where: string; order: string; limit: string; values: Array<string | number> } {
  const conditions: string[] = [];
  const values: Array<string | number> = [];
  const bound = (operator: string, value: string | undefined) => {
    if (value === undefined) return;
    values.push(value);
    conditions.push(`${column} ${operator} ${placeholder(values.length)}`);
  };
  bound('>=', range.startAt);
  bound('<=', range.endAt);
  bound('>', range.after);
  values.push(Math.max(0, Math.floor(range.limit)));
  return {
    where: conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '',
    order: `ORDER BY ${column} ${range.fromEnd ? 'DESC' : 'ASC'}`,
    limit: `LIMIT ${placeholder(values.length)}`,
    values,
  };
}

/** Rows read newest first for `fromEnd`, put back in key order. */
export function inKeyOrder<T>(rows: T[], range: KeyRange): T[] {
  return range.fromEnd ? rows.reverse() : rows;
}
