import { joinPath, splitPath } from './paths';

/** The code of a transfer called off on this device: no server ever answers it. */
export const STORAGE_CANCELED = 'canceled';

/** A failure of the file store, told apart by its code ("permission-denied", "invalid-argument", …). */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface StoredFileMetadata {
  /** Full path of the file in the store, e.g. "Images/<id>". */
  name: string;
  contentType: string;
  size: number;
}

/** How a transfer reports its progress, and how it is called off. */
export interface TransferOptions {
  /** Bytes of the file sent so far, of all of them; called as they go out. */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  /** Aborting ends the transfer, which then fails with the code "canceled". */
  signal?: AbortSignal;
}

/** Where files are kept: our server over HTTP in the app, the disk store itself on the server. */
export interface StorageBackend {
  put(path: string, file: Blob, options?: TransferOptions): Promise<StoredFileMetadata>;
  /** An address any device can fetch the file from without signing in. */
  downloadUrl(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}

export interface TaskSnapshot {
  /** The reference of the stored file. */
  readonly ref: StorageReference;
  readonly metadata: StoredFileMetadata | null;
  readonly state: 'running' | 'success' | 'error' | 'canceled';
  /** Bytes of the file sent so far. */
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

/**
 * A transfer that has started. Awaiting it ends when the file is stored, or fails with a
 * StorageError; afterwards `snapshot` gives the stored file's reference. While it runs, the
 * snapshot counts the bytes sent, and `onProgress` listeners hear of each step.
 */
export class UploadTask implements PromiseLike<TaskSnapshot> {
  private latest: TaskSnapshot;
  private readonly done: Promise<TaskSnapshot>;
  private readonly controller = new AbortController();
  private readonly listeners = new Set<(snapshot: TaskSnapshot) => void>();

  constructor(ref: StorageReference, totalBytes: number, start: (options: TransferOptions) => Promise<StoredFileMetadata>) {
    this.latest = { ref, metadata: null, state: 'running', bytesTransferred: 0, totalBytes };
    const progressed = (sentBytes: number, total: number): void => {
      if (this.latest.state !== 'running') return;
      this.latest = { ...this.latest, bytesTransferred: sentBytes, totalBytes: total };
      for (const listener of [...this.listeners]) listener(this.latest);
    };
    // Called off, the task ends at once, whether or not the transfer notices.
    const canceled = new Promise<never>((_, reject) =>
      this.controller.signal.addEventListener('abort', () => reject(new StorageError(STORAGE_CANCELED, 'The upload was cancelled')), { once: true }),
    );
    this.done = Promise.race([start({ onProgress: progressed, signal: this.controller.signal }), canceled]).then(
      (metadata) => (this.latest = { ...this.latest, metadata, state: 'success', bytesTransferred: this.latest.totalBytes }),
      (error: unknown) => {
        this.latest = { ...this.latest, metadata: null, state: this.controller.signal.aborted ? 'canceled' : 'error' };
        throw this.controller.signal.aborted ? new StorageError(STORAGE_CANCELED, 'The upload was cancelled') : error;
      },
    );
    // The caller may never await the task; its failure must not count as unhandled here.
    this.done.catch(() => undefined);
  }

  get snapshot(): TaskSnapshot {
    return this.latest;
  }

  /** Listens to the bytes sent; answers a function that stops listening. */
  onProgress(listener: (snapshot: TaskSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops the transfer; the task then fails with the code "canceled". */
  cancel(): void {
    this.controller.abort();
  }

  then<A = TaskSnapshot, B = never>(
    onFulfilled?: ((value: TaskSnapshot) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.done.then(onFulfilled, onRejected);
  }
}

export class StorageReference {
  constructor(
    private readonly backend: StorageBackend,
    readonly pathPieces: readonly string[],
  ) {}

  get fullPath(): string {
    return joinPath(this.pathPieces);
  }

  get name(): string {
    return this.pathPieces[this.pathPieces.length - 1] ?? '';
  }

  child(path: string): StorageReference {
    return new StorageReference(this.backend, [...this.pathPieces, ...splitPath(path)]);
  }

  /** Starts the transfer at once. */
  putFile(file: Blob): UploadTask {
    return new UploadTask(this, file.size, (options) => this.backend.put(this.fullPath, file, options));
  }

  getDownloadURL(): Promise<string> {
    return this.backend.downloadUrl(this.fullPath);
  }

  delete(): Promise<void> {
    return this.backend.delete(this.fullPath);
  }
}

export class FileStorage {
  constructor(private readonly backend: StorageBackend) {}

  ref(): StorageReference {
    return new StorageReference(this.backend, []);
  }
}
