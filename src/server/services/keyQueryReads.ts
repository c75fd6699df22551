import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { KeyQuery } from '../../shared/windowedReads';
import type { KeyRange } from '../stores/keyRange';
import { FeedTooLargeError } from '../stores/recordStore';
import type { Stores } from '../stores/openStores';

export interface KeyQueryReadsOptions {
  stores: Pick<Stores, 'records' | 'placeholders'>;
  /** The most records one read may carry when it names no limit. */
  maxWholeReadRecords: number;
}

/** Records read per page of a range that names no limit. */
const PAGE = 1000;

type ReadRange<T> = (range: KeyRange) => Promise<ReadonlyArray<readonly [string, T]>>;

/**
 * Reads of part of the records, as phones ask for what they show: a key query's records, their
 * placeholders, the ids alone. Each is answered from the store's key index, a page at a time
 * when it names no limit, and refused (FeedTooLargeError) when it would carry more records than
 * a whole read may. Every answer is the JSON text that the whole read would hold, restricted:
 * `"<id>":<record as stored>` in key order.
 */
export class KeyQueryReads {
  constructor(private readonly options: KeyQueryReadsOptions) {}

  /** The records the query picks, as one JSON object keyed by id; "null" when there are none. */
  async records(query: KeyQuery): Promise<string> {
    const text = await this.read(query, (range) => this.options.stores.records.keyRange(range), (json) => json);
    return text ?? 'null';
  }

  /** `{"<id>": true, …}` for every record, as hosted databases answer a shallow read; "null" when there are none. */
  async shallow(): Promise<string> {
    const text = await this.read({}, (range) => this.options.stores.records.keyRange(range), () => 'true');
    return text ?? 'null';
  }

  /**
   * `{"<id>": "<placeholder>", …}` for the records the query picks (every record without one)
   * that have a placeholder; "{}" when none has.
   */
  async placeholders(query: KeyQuery = {}): Promise<string> {
    const text = await this.read(query, (range) => this.options.stores.placeholders.ofRecords(range), (placeholder) =>
      placeholder === null ? null : JSON.stringify(placeholder),
    );
    return text ?? '{}';
  }

  /** The JSON object of the rows the query picks, each value's text made by `valueText` (null leaves the row out); null when it holds none. */
  private async read<T>(query: KeyQuery, readRange: ReadRange<T>, valueText: (value: T) => string | null): Promise<string | null> {
    const bounds: KeyRange = {
      limit: query.limitToFirst ?? query.limitToLast ?? PAGE,
      ...(query.equalTo !== undefined ? { startAt: query.equalTo, endAt: query.equalTo } : {}),
      ...(query.startAt !== undefined ? { startAt: query.startAt } : {}),
      ...(query.endAt !== undefined ? { endAt: query.endAt } : {}),
      ...(query.limitToLast !== undefined ? { fromEnd: true } : {}),
    };
    const limited = query.limitToFirst !== undefined || query.limitToLast !== undefined;
    const members = limited ? [membersText(await readRange(bounds), valueText)] : await this.readAll(bounds, readRange, valueText);
    const held = members.filter((text) => text !== '');
    return held.length === 0 ? null : `{${held.join(',')}}`;
  }

  /**
   * A range without a limit, a page at a time with other requests let in between (each page
   * made into its text at once, so no step works through the whole answer), up to the bound of a
   * whole read. Too many is known before a record is read: from the count the store keeps, and
   * for a span of keys, past that, from its key index. Records written while the pages are read
   * may still carry it past the bound: no more than one record beyond it is read to know so.
   */
  private async readAll<T>(bounds: KeyRange, readRange: ReadRange<T>, valueText: (value: T) => string | null): Promise<string[]> {
    const { maxWholeReadRecords: max, stores } = this.options;
    const count = await stores.records.count();
    if (count > max) {
      const spanned = bounds.startAt !== undefined || bounds.endAt !== undefined;
      if (!spanned || (await stores.records.countRange(bounds, max + 1)) > max) throw new FeedTooLargeError(count, max);
    }
    const members: string[] = [];
    let read = 0;
    for (let after: string | undefined; ; ) {
      const limit = Math.min(PAGE, max - read + 1);
      const page = await readRange({ ...bounds, limit, ...(after !== undefined ? { after } : {}) });
      read += page.length;
      // Told as the whole read is, with the count of every record: what a reader can go by.
      if (read > max) throw new FeedTooLargeError(Math.max(read, await stores.records.count()), max);
      members.push(membersText(page, valueText));
      if (page.length < limit) return members;
      after = page[page.length - 1]![0];
      await yieldToEventLoop();
    }
  }
}

/** The rows as members of a JSON object, each value already JSON text; ids are push keys, so their text is JSON as it is. */
function membersText<T>(rows: ReadonlyArray<readonly [string, T]>, valueText: (value: T) => string | null): string {
  const parts: string[] = [];
  for (const [id, value] of rows) {
    const text = valueText(value);
    if (text !== null) parts.push(`${JSON.stringify(id)}:${text}`);
  }
  return parts.join(',');
}
