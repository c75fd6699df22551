import { joinPath, splitPath } from './paths';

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

/** Where files are kept: our server over HTTP in the app, the disk store itself on the server. */
export interface StorageBackend {
  put(path: string, file: Blob): Promise<StoredFileMetadata>;
  /** An address any device can fetch the file from without signing in. */
  downloadUrl(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}

export interface TaskSnapshot {
  /** The reference of the stored file. */
  readonly ref: StorageReference;
  readonly metadata: StoredFileMetadata | null;
  readonly state: 'running' | 'success' | 'error';
}

/**
 * A transfer that has started. Awaiting it ends when the file is stored, or fails with a
 * StorageError; afterwards `snapshot` gives the stored file's reference.
 */
export class UploadTask implements PromiseLike<TaskSnapshot> {
  private latest: TaskSnapshot;
  private readonly done: Promise<TaskSnapshot>;

  constructor(ref: StorageReference, transfer: Promise<StoredFileMetadata>) {
    this.latest = { ref, metadata: null, state: 'running' };
    this.done = transfer.then(
      (metadata) => (this.latest = { ref, metadata, state: 'success' }),
      (error: unknown) => {
        this.latest = { ref, metadata: null, state: 'error' };
        throw error;
      },
    );
    // The caller may never await the task; its failure must not count as unhandled here.
    this.done.catch(() => undefined);
  }

  get snapshot(): TaskSnapshot {
    return this.latest;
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
    return new UploadTask(this, this.backend.put(this.fullPath, file));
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
