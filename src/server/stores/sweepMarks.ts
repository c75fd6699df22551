import type { SqliteDatabase } from './embeddedDatabase';

/** How far a job that goes through things by time has come, kept across restarts. */
export interface SweepMarks {
  /** The instant the last complete run of the job went up to, or null before the first. */
  read(job: string): Promise<number | null>;
  write(job: string, millis: number): Promise<void>;
}

/**
 * The marks of this server's jobs, in the embedded database beside the disk file store's index
 * they go with (each server has its own: one sharing a bucket with others keeps no index by
 * time, and its sweep looks at every file however the marks stand).
 */
export class SqliteSweepMarks implements SweepMarks {
  private readonly statements;

  constructor(db: SqliteDatabase) {
    db.exec('CREATE TABLE IF NOT EXISTS sweep_marks (job TEXT PRIMARY KEY, through_millis INTEGER NOT NULL) WITHOUT ROWID');
    this.statements = {
      read: db.prepare<[string], number>('SELECT through_millis FROM sweep_marks WHERE job = ?').pluck(true),
      write: db.prepare<[string, number]>(
        'INSERT INTO sweep_marks (job, through_millis) VALUES (?, ?) ON CONFLICT (job) DO UPDATE SET through_millis = excluded.through_millis',
      ),
    };
  }

  async read(job: string): Promise<number | null> {
    return this.statements.read.get(job) ?? null;
  }

  async write(job: string, millis: number): Promise<void> {
    this.statements.write.run(job, millis);
  }
}
