/*
 * Keeps logged lines in memory, in order, for tests to inspect.
 */
import type { Log } from '../../shared/log';

export class FakeLog implements Log {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
