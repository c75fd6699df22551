import type pg from 'pg';

interface Caller {
  resolve: (value: string | null) => void;
  reject: (error: unknown) => void;
}

interface Kind {
  /** A query of (key, value) over the keys in $1, both as text. */
  select: string;
  waiting: Map<string, Caller[]>;
}

/**
 * Reads of one row by its key, of every kind, gathered over one turn of the event loop into one
 * query: a busy server asks the database once for what the fifty writers of a turn need (each
 * its record, whether it is held, whether its id was taken back) rather than a hundred and
 * fifty times, and each query costs the server more than the rows it answers. Every caller's
 * query is sent after it called, so it never shares an answer that could predate a write it
 * has seen acknowledged. Each caller gets its own key's value, or null when there is none; a
 * query that fails fails each of its callers.
 */
export class TurnLookups {
  private readonly kinds: Kind[] = [];
  private scheduled = false;

  constructor(private readonly pool: Pick<pg.Pool, 'query'>) {}

  /** A kind of read: `select` is a query of `key, value` (text) over the keys in `$1::text[]`. */
  kind(select: string): (key: string) => Promise<string | null> {
    const kind: Kind = { select, waiting: new Map() };
    this.kinds.push(kind);
    return (key) =>
      new Promise((resolve, reject) => {
        const callers = kind.waiting.get(key);
        if (callers) callers.push({ resolve, reject });
        else kind.waiting.set(key, [{ resolve, reject }]);
        if (this.scheduled) return;
        this.scheduled = true;
        setImmediate(() => this.send());
      });
  }

  private send(): void {
    this.scheduled = false;
    const asked: Array<Map<string, Caller[]>> = [];
    const parts: string[] = [];
    for (const kind of this.kinds) {
      if (kind.waiting.size === 0) continue;
      asked.push(kind.waiting);
      kind.waiting = new Map();
      // The kinds' own queries, each over its own keys: nothing from outside is in the text.
      parts.push(`SELECT ${asked.length - 1} AS kind, q.* FROM (${kind.select.replaceAll('$1', `$${asked.length}`)}) AS q`);
    }
    const settle = (each: (callers: Caller[], key: string, index: number) => void) => asked.forEach((waiting, index) => waiting.forEach((callers, key) => each(callers, key, index)));
    this.pool.query<[number, string, string | null]>({ text: parts.join(' UNION ALL '), values: asked.map((waiting) => [...waiting.keys()]), rowMode: 'array' }).then(
      ({ rows }) => {
        const found = asked.map(() => new Map<string, string | null>());
        for (const [index, key, value] of rows) found[index]!.set(key, value);
        settle((callers, key, index) => {
          for (const caller of callers) caller.resolve(found[index]!.get(key) ?? null);
        });
      },
      (error: unknown) =>
        settle((callers) => {
          for (const caller of callers) caller.reject(error);
        }),
    );
  }
}
