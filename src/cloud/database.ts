import { joinPath, splitPath } from './paths';
import type { PushKeyGenerator } from './pushKey';

/** Where the database's nodes are kept: our server over HTTP in the app, the store itself on the server. */
export interface DatabaseBackend {
  /** The node's content, or null when nothing is stored there. */
  read(path: readonly string[]): Promise<unknown>;
  /** Replaces the node with the value. */
  write(path: readonly string[], value: unknown): Promise<void>;
  /** Deletes the node and everything below it. */
  remove(path: readonly string[]): Promise<void>;
}

/** The content of a node at the moment it was read. */
export class DataSnapshot {
  constructor(
    readonly key: string | null,
    /** The node's content; null when the node is empty. */
    readonly value: unknown,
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
