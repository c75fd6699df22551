import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteDatabase } from '../embeddedDatabase';

/** Where the thread loads the SQLite driver from: this program's own, wherever it starts. */
const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/** How often the thread copies what the log holds into the database file. */
export const CHECKPOINT_EVERY_MS = 1000;

/** What one checkpoint did, as SQLite counts it in pages of the log. */
export interface CheckpointResult {
  /** Pages in the log. */
  logPages: number;
  /** Of those, pages now in the database file too. */
  checkpointedPages: number;
}

// Plain JavaScript, the thread's script: a connection of its own that checkpoints when asked.
// PASSIVE never waits for readers or the writer: what it cannot copy now, the next one does.
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ result: { logPages: row.log, checkpointedPages: row.checkpointed } });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

/**
 * Checkpoints of the embedded database on a thread of their own. A commit waits for the disk
 * once (its log pages fsynced); SQLite's own checkpoint, run inside whichever commit fills the
 * log, writes the pages into the database file and waits for the disk twice more, on the event
 * loop, where every request waits with it. So the server's connection never checkpoints by
 * itself, and this thread copies the log into the file every second instead. Only the server
 * does this: other openers of the file (backups, tools, tests) keep SQLite's own checkpoints.
 */
export class WalCheckpoints {
  private readonly worker: Worker;
  private readonly timer: ReturnType<typeof setInterval>;
  private waiting: Array<{ resolve: (result: CheckpointResult) => void; reject: (error: Error) => void }> = [];
  private closed = false;

  constructor(
    private readonly db: SqliteDatabase,
    onError: (error: Error) => void,
    everyMs: number = CHECKPOINT_EVERY_MS,
  ) {
    db.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(SCRIPT, { eval: true, workerData: { driver: DRIVER, file: db.name } });
    this.worker.unref();
    this.worker.on('message', (message: { result?: CheckpointResult; error?: string }) => {
      const next = this.waiting.shift();
      if (message.error !== undefined) {
        const error = new Error(`A checkpoint of the database failed: ${message.error}`);
        if (next) next.reject(error);
        else onError(error);
      } else next?.resolve(message.result!);
    });
    this.worker.on('error', (error) => {
      // Without the thread the log would only grow: the connection checkpoints by itself again.
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
      for (const waiting of this.waiting.splice(0)) waiting.reject(error);
      onError(error);
    });
    this.timer = setInterval(() => void this.checkpoint().catch(onError), everyMs);
    this.timer.unref();
  }

  /** Copies what the log holds into the database file now, as far as readers let it. */
  checkpoint(): Promise<CheckpointResult> {
    if (this.closed) return Promise.reject(new Error('The checkpoints are stopped'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage('checkpoint');
    });
  }

  /** Stops the thread; the last connection to close checkpoints what is left. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    // Held until it has gone, or a process with nothing else to do would end before it had.
    this.worker.ref();
    this.worker.postMessage('close');
    await exited;
    if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
  }
}
