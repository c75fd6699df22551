import { joinPath, splitPath } from './paths';
import type { PushKeyGenerator } from '../shared/pushKey';

/** A failure of the record database, told apart by its code ("permission-denied", "unavailable", …). */
export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** Where the database's nodes are kept: our server over HTTP in the app, the store itself on the server. */
export interface DatabaseBackend {
  /** The node's content, or null when nothing is stored there. */
  read(path: readonly string[]): Promise<unknown>;
  /**
   * The same read, with the position of the node's changes it was made at, where the backend
   * tells it: the `since` of a stream that is to go on from this read.
   */
  readAt?(path: readonly string[]): Promise<{ value: unknown; position: string | undefined }>;
  /** Replaces the node with the value. */
  write(path: readonly string[], value: unknown): Promise<void>;
  /** Deletes the node and everything below it. */
  remove(path: readonly string[]): Promise<void>;
}

/**
 * An event of a change stream: "put" replaces what is at `path` (relative to the node; "/" for
 * the node itself) with `data`, null removing it; "patch" sets each child of `path` named in
 * `data`, leaving the others.
 */
export interface StreamEvent {
  type: 'put' | 'patch';
  path: string;
  data: unknown;
  /** The id to resume after; absent when the server gave none. */
  id: string | undefined;
}

export interface StreamListener {
  /** The server took the stream. */
  opened?(): void;
  event(event: StreamEvent): void;
  /** The stream ended or could not start; it is not retried by itself. */
  failed(reason: string): void;
}

/** The content of a node at the moment it was read. */
export class DataSnapshot {
  constructor(
    readonly key: string | null,
    /** The node's content; null when the node is empty. */
    readonly value: unknown,
    /** Where the node's changes stood when it was read, when the database says. */
    readonly position?: string,
  ) {}

  get exists(): boolean {
    return this.value !== null && this.value !== undefined;
  }
}

export class DatabaseReference {
  constructor(
    private readonly backend: DatabaseBackend,
    private readonly pushKeys: PushKeyGenerator,
    readonly pathPieces: readonly string[],
  ) {}

  /** The last piece of the path; null for the root. */
  get key(): string | null {
    return this.pathPieces.length === 0 ? null : this.pathPieces[this.pathPieces.length - 1]!;
  }

  get path(): string {
    return joinPath(this.pathPieces);
  }

  child(path: string): DatabaseReference {
    return new DatabaseReference(this.backend, this.pushKeys, [...this.pathPieces, ...splitPath(path)]);
  }

  /** A child with a fresh key made on this device; nothing is written. */
  push(): DatabaseReference {
    return new DatabaseReference(this.backend, this.pushKeys, [...this.pathPieces, this.pushKeys.next()]);
  }

  set(value: unknown): Promise<void> {
    return this.backend.write(this.pathPieces, value);
  }

  async once(): Promise<DataSnapshot> {
    if (this.backend.readAt) {
      const { value, position } = await this.backend.readAt(this.pathPieces);
      return new DataSnapshot(this.key, value, position);
    }
    return new DataSnapshot(this.key, await this.backend.read(this.pathPieces));
  }

  remove(): Promise<void> {
    return this.backend.remove(this.pathPieces);
  }
}

export class Database {
  constructor(
    private readonly backend: DatabaseBackend,
    private readonly pushKeys: PushKeyGenerator,
  ) {}

  /** The root reference: an empty path. */
  ref(): DatabaseReference {
    return new DatabaseReference(this.backend, this.pushKeys, []);
  }
}
