import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Where the threads load the SQLite driver from: this program's own, wherever they start. */
const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * The prologue of every reader thread's script (plain JavaScript): `db`, a read-only connection
 * of its own to the file, and `answer(fn)`, which answers each message `{id, ...}` with
 * `{id, result}` or `{id, error}`. WAL lets these read beside the one writer, each statement or
 * transaction seeing the last commit before it began.
 */
const PROLOGUE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
function answer(fn) {
  parentPort.on('message', (message) => {
    let reply;
    try {
      reply = { id: message.id, result: fn(message) };
    } catch (error) {
      reply = { id: message.id, error: String((error && error.message) || error) };
    }
    parentPort.postMessage(reply);
  });
}
`;

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface ReaderThread {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

/**
 * Threads that run long reads of the SQLite file off the event loop, each on a connection of its
 * own, so that a read over many rows never holds up the other requests. Each read goes to the
 * thread with the fewest reads waiting; a thread that fails is replaced at the next read.
 */
export class ReaderThreads {
  private readonly threads: Array<ReaderThread | undefined>;
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    /** Runs after the prologue: prepares its statements and calls `answer(message => result)`. */
    private readonly script: string,
    /** Handed to the script as `workerData.data`. */
    private readonly data: unknown,
    count: number,
  ) {
    this.threads = new Array<ReaderThread | undefined>(count).fill(undefined);
  }

  run<T>(message: Record<string, unknown>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The reader threads are closed'));
    const thread = this.leastBusy();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      thread.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      thread.worker.postMessage({ ...message, id });
    });
  }

  close(): void {
    this.closed = true;
    for (const [index, thread] of this.threads.entries()) if (thread) this.stop(index, thread, new Error('The reader threads are closed'));
  }

  private leastBusy(): ReaderThread {
    let best = -1;
    for (let index = 0; index < this.threads.length; index++) {
      const thread = this.threads[index];
      if (!thread) {
        best = index;
        break;
      }
      if (best < 0 || thread.waiting.size < this.threads[best]!.waiting.size) best = index;
    }
    return this.threads[best] ?? this.start(best);
  }

  private start(index: number): ReaderThread {
    const worker = new Worker(`${PROLOGUE}\n${this.script}`, { eval: true, workerData: { driver: DRIVER, file: this.file, data: this.data } });
    // Reading is no reason for the process to stay up.
    worker.unref();
    const thread: ReaderThread = { worker, waiting: new Map() };
    worker.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: string }) => {
      const waiting = thread.waiting.get(id);
      thread.waiting.delete(id);
      if (error !== undefined) waiting?.reject(new Error(error));
      else waiting?.resolve(result);
    });
    worker.on('error', (error) => this.stop(index, thread, error));
    worker.on('exit', (code) => this.stop(index, thread, new Error(`A reader thread stopped (exit ${code})`)));
    this.threads[index] = thread;
    return thread;
  }

  private stop(index: number, thread: ReaderThread, error: Error): void {
    if (this.threads[index] === thread) this.threads[index] = undefined;
    for (const waiting of thread.waiting.values()) waiting.reject(error);
    thread.waiting.clear();
    void thread.worker.terminate();
  }
}
