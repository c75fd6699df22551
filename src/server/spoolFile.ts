import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { once } from 'node:events';

/**
 * A local file that a stream writes into, for bytes that must not wait in memory. It is made
 * anew (never over an existing file), flushed to the disk on request and removed on discard.
 */
export class SpoolFile {
  readonly content: fs.WriteStream;

  constructor(readonly path: string) {
    this.content = fs.createWriteStream(path, { flags: 'wx', mode: 0o644 });
  }

  /** Bytes written so far. */
  get size(): number {
    return this.content.bytesWritten;
  }

  /** Waits until every byte written is on the disk; the stream must have finished. */
  async sync(): Promise<void> {
    if (!this.content.writableFinished) throw new Error('The spool file is still being written');
    const handle = await fsp.open(this.path, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async remove(): Promise<void> {
    // The file is made when the stream's open completes, which may be after this call: wait
    // for the stream to be closed, or the file could appear after its removal.
    if (!this.content.closed) {
      const closed = once(this.content, 'close');
      this.content.destroy();
      await closed;
    }
    await fsp.rm(this.path, { force: true });
  }
}
