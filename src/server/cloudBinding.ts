import type { FastifyInstance } from 'fastify';
import type { DatabaseBackend } from '../cloud/database';
import { StorageError, type StorageBackend, type StoredFileMetadata } from '../cloud/storage';
import { ApiError } from './apiError';
import type { ServerConfig } from './config';
import type { DatabaseService } from './databaseService';
import { downloadUrl } from './downloadUrl';
import { checkObjectName } from './objectName';
import type { StorageService } from './storageService';
import type { Writer } from './writeRules';

// The cloud interfaces the app's screens use, bound to the stores on the server itself, for
// the jobs that run here (the expiry clean-up). They go through the same write rules as a
// phone; the server needs no upload secret, but may not remove anything before it expires.

const SERVER: Writer = { kind: 'server' };

/** The origin in download URLs the server makes itself: the public one, else this machine's. */
export function serverOrigin(config: Pick<ServerConfig, 'publicUrl' | 'https' | 'port'>): string {
  return config.publicUrl ?? `${config.https ? 'https' : 'http'}://localhost:${config.port}`;
}

export class ServerDatabaseBackend implements DatabaseBackend {
  constructor(
    private readonly database: DatabaseService,
    private readonly origin: string,
  ) {}

  async read(path: readonly string[]): Promise<unknown> {
    return JSON.parse((await this.database.read(path)).toString()) as unknown;
  }

  async write(path: readonly string[], value: unknown): Promise<void> {
    await this.database.write(path, value, SERVER, this.origin);
  }

  async remove(path: readonly string[]): Promise<void> {
    await this.database.remove(path);
  }
}

export class ServerStorageBackend implements StorageBackend {
  constructor(
    private readonly storage: StorageService,
    private readonly bucket: string,
    private readonly origin: string,
  ) {}

  put(path: string, file: Blob): Promise<StoredFileMetadata> {
    return asStorageError(async () => {
      const bytes = Buffer.from(await file.arrayBuffer());
      const stored = await this.storage.store(checkObjectName(path), bytes, file.type || undefined, SERVER);
      return { name: stored.name, contentType: stored.contentType, size: stored.size };
    });
  }

  downloadUrl(path: string): Promise<string> {
    return asStorageError(async () => {
      const { file } = await this.storage.metadata(checkObjectName(path), SERVER);
      return downloadUrl(this.origin, this.bucket, file.name, file.token);
    });
  }

  delete(path: string): Promise<void> {
    return asStorageError(() => this.storage.remove(checkObjectName(path), SERVER));
  }
}

/** Both bindings for a built server. */
export function serverCloudBinding(app: FastifyInstance): { database: ServerDatabaseBackend; storage: ServerStorageBackend } {
  const origin = serverOrigin(app.serverConfig);
  return {
    database: new ServerDatabaseBackend(app.cloud.database, origin),
    storage: new ServerStorageBackend(app.cloud.storage, app.cloud.bucket, origin),
  };
}

/** File store failures reach callers as StorageError with our code, as they do in the app. */
async function asStorageError<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof ApiError) throw new StorageError(error.code, error.message);
    throw error;
  }
}
