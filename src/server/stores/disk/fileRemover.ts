import { Worker } from 'node:worker_threads';

// Plain JavaScript, run as the thread's script: each message is a list of files to delete, one
// after another, answered once they all are. A file that is already gone is no failure.
const REMOVER_SCRIPT = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  for (const path of paths) {
    try {
      fs.unlinkSync(path);
    } catch {}
  }
  parentPort.postMessage(id);
});
`;

/**
 * Deletes many files on a thread of its own. Each deletion handed to Node's thread pool comes
 * back to the event loop on its own, and for a clean-up's tens of thousands of files those
 * returns cost the server more than everything else the clean-up does; here a whole list comes
 * back as one message. The deletions themselves take as long (one folder's entries are removed
 * one at a time whoever removes them).
 *
 * Only files nothing refers to any more are handed over: should the thread or the server stop
 * first, they are left for the sweep of unreferenced files at the next start, and the callers
 * waiting are let go.
 */
export class FileRemover {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, () => void>();

  removeAll(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return Promise.resolve();
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, paths });
    });
  }

  /** Stops the thread; what it had not deleted yet stays for the next start's sweep. */
  close(): void {
    const worker = this.worker;
    this.stopped();
    void worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(REMOVER_SCRIPT, { eval: true });
    // Deleting files is no reason for the process to stay up.
    worker.unref();
    worker.on('message', (id: number) => {
      this.waiting.get(id)?.();
      this.waiting.delete(id);
    });
    worker.on('error', () => this.stopped());
    worker.on('exit', () => {
      if (this.worker === worker) this.stopped();
    });
    this.worker = worker;
    return worker;
  }

  private stopped(): void {
    this.worker = undefined;
    for (const resolve of this.waiting.values()) resolve();
    this.waiting.clear();
  }
}
