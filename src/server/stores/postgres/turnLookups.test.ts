/*
 * Checks that single-key reads made in one turn of the event loop reach the pool as one query, and
 * that each caller gets back its own value, null or error. No database runs here: an in-memory
 * pool takes the query text apart with patterns. A change to the SELECT wrapper or the UNION ALL
 * separator that TurnLookups writes therefore has to be made in tables() too.
 */
import { describe, expect, it } from 'vitest';
import { TurnLookups } from './turnLookups';

/** A pool over two tables that answers the union of the lookups' queries, noting each query. */
function tables(rows: Record<string, Record<string, string>>, failing = false) {
  const queries: Array<{ text: string; values: string[][] }> = [];
  const pool = {
    async query({ text, values }: { text: string; values: string[][] }) {
      queries.push({ text, values });
      await Promise.resolve();
      if (failing) throw new Error('the database went away');
      // Each part of the union names its table and the parameter of its keys.
      const parts = text.split(' UNION ALL ').map((part, index) => ({ index, table: /FROM (\w+)/.exec(part.replace(/^SELECT \d+ AS kind, q\.\* FROM \(/, ''))![1]!, keys: values[Number(/\$(\d+)/.exec(part)![1]) - 1]! }));
      // Rows are [index, key, value] arrays, as rowMode 'array' gives them; a key without a row
      // adds none, and the lookup makes null of that.
      return { rows: parts.flatMap(({ index, table, keys }) => keys.filter((key) => key in rows[table]!).map((key) => [index, key, rows[table]![key]!])) };
    },
  };
  const lookups = new TurnLookups(pool as never);
  return { lookups, queries };
}

describe('point reads gathered over a turn', () => {
  it('ask once for every key of every kind in a turn, a key asked twice once, each caller answered its own', async () => {
    const { lookups, queries } = tables({ records: { a: 'A', b: 'B' }, held: { b: 'held b' } });
    const record = lookups.kind('SELECT id, json FROM records WHERE id = ANY($1::text[])');
    const held = lookups.kind('SELECT id, why FROM held WHERE id = ANY($1::text[])');
    // All six calls run before anything is awaited, so the first schedules the send and the rest
    // join it; both reads of record 'a' share one map entry.
    const answers = await Promise.all([record('a'), held('a'), record('b'), held('b'), record('a'), record('x')]);
    expect(answers).toEqual(['A', null, 'B', 'held b', 'A', null]);
    expect(queries).toHaveLength(1);
    expect(queries[0]!.values).toEqual([
      ['a', 'b', 'x'],
      ['a', 'b'],
    ]);
    expect(queries[0]!.text).toContain('$2');
  });

  it('leave out the kinds nobody asked for, and send a key asked while a query is out in a query of its own', async () => {
    const { lookups, queries } = tables({ records: { a: 'A' }, held: {} });
    const record = lookups.kind('SELECT id, json FROM records WHERE id = ANY($1::text[])');
    lookups.kind('SELECT id, why FROM held WHERE id = ANY($1::text[])');
    const first = record('a');
    // Immediates run in the order queued, so send() has already swapped in an empty map when this
    // one fires, and the second 'a' needs a new query.
    await new Promise((resolve) => setImmediate(resolve));
    const second = record('a');
    expect(await Promise.all([first, second])).toEqual(['A', 'A']);
    expect(queries.map((query) => query.values)).toEqual([[['a']], [['a']]]);
    expect(queries[0]!.text).not.toContain('held');
  });

  it('fail each caller of a query that fails', async () => {
    const { lookups } = tables({ records: {}, held: {} }, true);
    const record = lookups.kind('SELECT id, json FROM records WHERE id = ANY($1::text[])');
    const held = lookups.kind('SELECT id, why FROM held WHERE id = ANY($1::text[])');
    // With Promise.all the first rejection would hide whether the second caller was answered at
    // all.
    const answers = await Promise.allSettled([record('a'), held('b')]);
    expect(answers.map((answer) => answer.status)).toEqual(['rejected', 'rejected']);
  });
});
