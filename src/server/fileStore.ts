import type { Readable } from 'node:stream';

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

export interface NewFile {
  name: string;
  bytes: Buffer;
  contentType: string;
  ownerSecretHash: Buffer | null;
  nowMillis: number;
}

/**
 * Where picture files live. A file's metadata becomes visible only once its bytes are durable,
 * so nothing can point at a file that is not there. Callers check the write rules first.
 */
export interface FileStore {
  get(name: string): Promise<StoredFile | null>;
  /** Stores the bytes under the name (replacing any earlier version) with a fresh download token. */
  put(file: NewFile): Promise<StoredFile>;
  /** The metadata and bytes of one and the same stored version, or null when there is no file. */
  openContent(name: string): Promise<{ file: StoredFile; content: Readable } | null>;
  /** Resolves true when there was a file. */
  delete(name: string): Promise<boolean>;
  close(): void;
}
