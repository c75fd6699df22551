import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { FileDraft, NewFileFacts, StoredFile } from './fileStore';

/**
 * What may wait for the disk before the sender is held back. With a file stream's usual 16 KiB,
 * every piece a socket delivers (64 KiB) waits for the write before it, one at a time; with
 * room for a few, the socket goes on delivering while the disk writes, and what waited goes
 * out in one write. A few hundred KiB per upload is still nothing beside a body.
 */
const WRITE_AHEAD_BYTES = 256 * 1024;

/**
 * A local file that a stream writes into, for bytes that must not wait in memory. It is made
 * anew (never over an existing file), flushed to the disk on request and removed on discard.
 */
export class SpoolFile {
  readonly content: fs.WriteStream;

  constructor(readonly path: string) {
    this.content = fs.createWriteStream(path, { flags: 'wx', mode: 0o644, highWaterMark: WRITE_AHEAD_BYTES });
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
      // Only the close matters here; a failed write has been told to whoever wrote.
      const closed = new Promise<void>((resolve) => this.content.once('close', () => resolve()));
      this.content.destroy();
      await closed;
    }
    await fsp.rm(this.path, { force: true });
  }
}

/**
 * A draft whose bytes wait in a spool file until `commit` takes them where the store keeps
 * files. It commits once, and only once every byte is in the file; discarding it afterwards
 * does nothing.
 */
export function spoolDraft(spool: SpoolFile, commit: (facts: NewFileFacts) => Promise<StoredFile>): FileDraft {
  let state: 'open' | 'committed' | 'discarded' = 'open';
  return {
    content: spool.content,
    localPath: spool.path,
    commit: async (facts) => {
      if (state !== 'open') throw new Error(`A ${state} draft cannot be committed`);
      state = 'committed';
      if (!spool.content.writableFinished) {
        await spool.remove();
        throw new Error('The draft is still being written');
      }
      return commit(facts);
    },
    discard: async () => {
      if (state !== 'open') return;
      state = 'discarded';
      await spool.remove();
    },
  };
}
