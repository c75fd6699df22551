import { createCloudCore, type CloudCore } from '../../cloud/cloudCore';
import type { DatabaseBackend } from '../../cloud/database';
import { StorageError, type StorageBackend, type StoredFileMetadata, type TransferOptions } from '../../cloud/storage';

/** An in-memory tree of nodes with the read/write/remove of the record database. */
export class FakeDatabaseBackend implements DatabaseBackend {
  root: Record<string, unknown> = {};
  readonly calls: string[] = [];
  /** When set, the next operations fail with this error. */
  failWith: Error | undefined;
  /** When set, reads wait for this promise before answering. */
  holdReads: Promise<void> | undefined;
  /** Each write takes the first of these, if any, as its failure: a connection lost once, say. */
  writeFailures: Error[] = [];

  async read(path: readonly string[]): Promise<unknown> {
    this.calls.push(`read ${path.join('/')}`);
    if (this.holdReads) await this.holdReads;
    if (this.failWith) throw this.failWith;
    let node: unknown = this.root;
    for (const piece of path) {
      if (typeof node !== 'object' || node === null) return null;
      node = (node as Record<string, unknown>)[piece];
    }
    return node === undefined ? null : structuredClone(node);
  }

  async write(path: readonly string[], value: unknown): Promise<void> {
    this.calls.push(`write ${path.join('/')}`);
    const failure = this.writeFailures.shift();
    if (failure) throw failure;
    if (this.failWith) throw this.failWith;
    this.parentOf(path, true)![path[path.length - 1]!] = structuredClone(value);
  }

  async remove(path: readonly string[]): Promise<void> {
    this.calls.push(`remove ${path.join('/')}`);
    if (this.failWith) throw this.failWith;
    const parent = this.parentOf(path, false);
    if (parent) delete parent[path[path.length - 1]!];
  }

  private parentOf(path: readonly string[], create: boolean): Record<string, unknown> | undefined {
    let node = this.root;
    for (const piece of path.slice(0, -1)) {
      let next = node[piece];
      if (typeof next !== 'object' || next === null) {
        if (!create) return undefined;
        next = {};
        node[piece] = next;
      }
      node = next as Record<string, unknown>;
    }
    return node;
  }
}

/** An in-memory file store whose download addresses have the hosted form. */
export class FakeStorageBackend implements StorageBackend {
  readonly files = new Map<string, Blob>();
  readonly calls: string[] = [];
  /** When set, puts fail with this error. */
  putError: Error | undefined;
  /** Each put takes the first of these, if any, as its failure, after half the bytes went out. */
  putFailures: Error[] = [];
  downloadUrlError: Error | undefined;

  constructor(readonly origin = 'http://cloud.test', readonly bucket = 'snap-spot-live') {}

  async put(path: string, file: Blob, options: TransferOptions = {}): Promise<StoredFileMetadata> {
    this.calls.push(`put ${path}`);
    if (this.putError) throw this.putError;
    // Bytes go out after the call has returned, as over a network.
    await Promise.resolve();
    options.onProgress?.(Math.floor(file.size / 2), file.size);
    const failure = this.putFailures.shift();
    if (failure) throw failure;
    options.onProgress?.(file.size, file.size);
    this.files.set(path, file);
    return { name: path, contentType: file.type, size: file.size };
  }

  async downloadUrl(path: string): Promise<string> {
    this.calls.push(`downloadUrl ${path}`);
    if (this.downloadUrlError) throw this.downloadUrlError;
    if (!this.files.has(path)) throw new StorageError('object-not-found', `No file at ${path}`);
    return `${this.origin}/v0/b/${this.bucket}/o/${encodeURIComponent(path)}?alt=media&token=t-${path.length}`;
  }

  async delete(path: string): Promise<void> {
    this.calls.push(`delete ${path}`);
    if (!this.files.delete(path)) throw new StorageError('object-not-found', `No file at ${path}`);
  }
}

export interface FakeCloud {
  core: CloudCore;
  database: FakeDatabaseBackend;
  storage: FakeStorageBackend;
}

export function createFakeCloud(nowMillis: () => number = () => Date.now()): FakeCloud {
  const database = new FakeDatabaseBackend();
  const storage = new FakeStorageBackend();
  const core = createCloudCore(async () => ({ database, storage }), nowMillis);
  return { core, database, storage };
}
