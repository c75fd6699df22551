import type { Readable, Writable } from 'node:stream';

/** The file store cannot be used as set up (a bucket that does not answer, say); the server does not start. */
export class FileStoreUnavailableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FileStoreUnavailableError';
  }
}

/** What the store keeps about one file besides its bytes. */
export interface StoredFile {
  /** Full name in the store, e.g. "Images/<id>". */
  name: string;
  contentType: string;
  size: number;
  /** The secret part of the file's download URL; a new one for every stored version. */
  token: string;
  createdMillis: number;
  updatedMillis: number;
  /** SHA-256 of the upload secret of the phone that owns the file; null for files the server stored itself. */
  ownerSecretHash: Buffer | null;
}

/** A file by when its current version was stored. */
export interface StoredPlace {
  name: string;
  storedMillis: number;
}

/** Everything about a new version but its bytes. */
export interface NewFileFacts {
  name: string;
  contentType: string;
  ownerSecretHash: Buffer | null;
  nowMillis: number;
}

export interface NewFile extends NewFileFacts {
  bytes: Buffer;
}

/**
 * A version on its way in: its bytes go to `content` as they arrive and are kept where no
 * reader can find them until `commit`. A draft that is never committed leaves no file.
 */
export interface FileDraft {
  /** Where the bytes are written; it finishes once they are all in the draft. */
  readonly content: Writable;
  /** A local file holding the bytes written so far, so that the picture's header can be read from it. */
  readonly localPath: string;
  /** Makes the bytes the current version of `facts.name`, with a fresh download token. */
  commit(facts: NewFileFacts): Promise<StoredFile>;
  /** Throws away what the draft holds; does nothing once committed. */
  discard(): Promise<void>;
}

/**
 * Where picture files live. A file's metadata becomes visible only once its bytes are durable,
 * so nothing can point at a file that is not there. Callers check the write rules first.
 */
export interface FileStore {
  /** Resolves once the store can be used, its leftovers of unfinished writes swept; rejects naming why not. */
  ready(): Promise<void>;
  get(name: string): Promise<StoredFile | null>;
  /** Stores the bytes under the name (replacing any earlier version) with a fresh download token: for files the server makes itself. */
  put(file: NewFile): Promise<StoredFile>;
  /** A new version whose bytes arrive as a stream: what uploads use, so that no body is held whole in memory. */
  createDraft(): Promise<FileDraft>;
  /** The metadata and bytes of one and the same stored version, or null when there is no file. */
  openContent(name: string): Promise<{ file: StoredFile; content: Readable } | null>;
  /**
   * Gives the stored version a new download token, keeping its bytes and every other fact: every
   * address made with the old token stops working. Null when there is no file.
   */
  newToken(name: string): Promise<StoredFile | null>;
  /** Resolves true when there was a file. */
  delete(name: string): Promise<boolean>;
  /** Up to `limit` names that start with `prefix` and sort after `afterName` (from the first when null), in byte order. */
  list(prefix: string, afterName: string | null, limit: number): Promise<string[]>;
  /**
   * Up to `limit` files whose name starts with `prefix` and whose current version was stored at
   * `sinceMillis` or later, in the order they were stored (then by name), after `after`: from an
   * index by that instant, so that looking at the last hour's uploads costs the same however
   * many files there are. Left out by a store that keeps no such index (a bucket lists by name
   * only).
   */
  storedSince?(prefix: string, sinceMillis: number, after: StoredPlace | null, limit: number): Promise<StoredPlace[]>;
  /**
   * delete() for many files, their metadata in one transaction; answers the names that had a
   * file. The files are gone for every reader once it answers; a store whose bytes are slower
   * to free than their metadata (a folder on disk) may free them after, see `bytesFreed`.
   */
  deleteMany(names: readonly string[]): Promise<string[]>;
  /** Resolves once the bytes of every file deleted so far are freed (or left to the next start's sweep, the store being closed). */
  bytesFreed(): Promise<void>;
  /**
   * Resolves when the store answers now, cheaply (a look at its folder, a HEAD of its bucket),
   * for readiness checks; rejects saying why not. `signal` gives up on an answer that is late.
   */
  check(signal: AbortSignal): Promise<void>;
  close(): void;
}
