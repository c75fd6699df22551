import { DatabaseError, type DatabaseBackend } from './database';
import { databaseAnswer, errorCode, errorMessage, safeParse } from './answerBody';
import { CHANGE_POSITION_HEADER, ERROR_CODES, UPLOAD_SECRET_HEADER } from '../shared/errorCodes';
import { StorageError, type StorageBackend, type StoredFileMetadata, type TransferOptions } from './storage';
import { memoryUploadSecrets, type UploadSecrets } from './uploadSecrets';

/**
 * The app's binding of the record database and the file store to our server's HTTP interface.
 *
 * Each upload is guarded by a secret made on this device for its record id (see UploadSecrets).
 */
export class CloudHttpClient {
  private readonly tokens = new Map<string, string>();

  constructor(
    /** Origin of the server, e.g. "https://snap.example"; empty for the page's own origin. */
    private readonly origin: string,
    private readonly bucket: string,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
    /** Where the secrets of this device's uploads are kept. */
    private readonly secrets: UploadSecrets = memoryUploadSecrets(),
  ) {}

  readonly database: DatabaseBackend = {
    read: async (path) => (await this.readAt(path)).value,
    readAt: (path) => this.readAt(path),
    write: async (path, value) => {
      const response = await this.dbFetch(this.dbUrl(path), {
        method: 'PUT',
        headers: { 'content-type': 'application/json', ...this.secretHeader(recordIdOf(path)) },
        body: JSON.stringify(value),
      });
      await this.json(response);
    },
    remove: async (path) => {
      const response = await this.dbFetch(this.dbUrl(path), { method: 'DELETE' });
      await this.json(response);
    },
  };

  readonly storage: StorageBackend = {
    put: async (path, file, options = {}) => {
      const url = `${this.origin}/v0/b/${encodeURIComponent(this.bucket)}/o?name=${encodeURIComponent(path)}`;
      const headers = { 'content-type': file.type || 'application/octet-stream', ...this.secretHeader(fileIdOf(path)) };
      let response: Response;
      try {
        response = await this.sendFile(url, headers, file, options);
      } catch (error) {
        throw unreachable(error);
      }
      const metadata = (await this.storageJson(response)) as StoredFileMetadata & { downloadTokens?: string };
      if (metadata.downloadTokens) this.tokens.set(path, metadata.downloadTokens.split(',')[0]!);
      return { name: metadata.name, contentType: metadata.contentType, size: Number(metadata.size) };
    },
    downloadUrl: async (path) => {
      let token = this.tokens.get(path);
      if (token === undefined) {
        const response = await this.storageFetch(this.objectUrl(path), {
          headers: this.secretHeader(fileIdOf(path)),
        });
        const metadata = (await this.storageJson(response)) as { downloadTokens?: string };
        if (!metadata.downloadTokens) {
          throw new StorageError(ERROR_CODES.permissionDenied, `No download token for ${path}`);
        }
        token = metadata.downloadTokens.split(',')[0]!;
        this.tokens.set(path, token);
      }
      return `${this.absoluteOrigin()}${this.objectPath(path)}?alt=media&token=${encodeURIComponent(token)}`;
    },
    delete: async (path) => {
      const response = await this.storageFetch(this.objectUrl(path), {
        method: 'DELETE',
        headers: this.secretHeader(fileIdOf(path)),
      });
      await this.storageJson(response);
    },
  };

  private async readAt(path: readonly string[]): Promise<{ value: unknown; position: string | undefined }> {
    // The browser may keep the feed but asks again before each use: the server answers 304
    // when nothing changed (with where the changes stand now), and the new feed, compressed,
    // when something did.
    const response = await this.fetchImpl(this.dbUrl(path), { cache: 'no-cache' });
    const position = response.headers.get(CHANGE_POSITION_HEADER) ?? undefined;
    return { value: await this.json(response), position };
  }

  /**
   * Sends a file's bytes. A browser's XMLHttpRequest tells how many bytes have gone out, which
   * fetch does not; elsewhere (Node, in tests) fetch sends it and reports it sent once answered.
   */
  private sendFile(url: string, headers: Record<string, string>, file: Blob, options: TransferOptions): Promise<Response> {
    if (typeof XMLHttpRequest === 'function') return sendWithProgress(url, headers, file, options);
    return this.fetchImpl(url, { method: 'POST', headers, body: file, ...(options.signal ? { signal: options.signal } : {}) }).then((response) => {
      options.onProgress?.(file.size, file.size);
      return response;
    });
  }

  private dbUrl(path: readonly string[]): string {
    return `${this.origin}/db/${path.map(encodeURIComponent).join('/')}.json`;
  }

  private objectPath(path: string): string {
    return `/v0/b/${encodeURIComponent(this.bucket)}/o/${encodeURIComponent(path)}`;
  }

  private objectUrl(path: string): string {
    return `${this.origin}${this.objectPath(path)}`;
  }

  private absoluteOrigin(): string {
    if (this.origin) return this.origin;
    return globalThis.location?.origin ?? '';
  }

  private secretHeader(id: string | undefined): Record<string, string> {
    if (id === undefined) return {};
    return { [UPLOAD_SECRET_HEADER]: this.secrets.secretFor(id) };
  }

  private json(response: Response): Promise<unknown> {
    return databaseAnswer(response);
  }

  /** A write that got no answer (no network, a dropped connection) fails as "unavailable". */
  private async dbFetch(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchImpl(url, init);
    } catch (error) {
      throw new DatabaseError(ERROR_CODES.unavailable, `The database could not be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * The file store's requests. Every failure of the store reaches its callers as a storage error
   * with a code, a request that never got an answer (no network, a dropped connection) included:
   * the upload handles them all alike and tells only a refusal apart.
   */
  private async storageFetch(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchImpl(url, init);
    } catch (error) {
      throw unreachable(error);
    }
  }

  private async storageJson(response: Response): Promise<unknown> {
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw unreachable(error);
    }
    const body: unknown = text ? safeParse(text) : null;
    if (!response.ok) throw new StorageError(errorCode(body), errorMessage(response, body));
    return body;
  }
}

/** "Data/<id>" → id: the record whose upload secret a write must carry. */
function recordIdOf(path: readonly string[]): string | undefined {
  return path.length === 2 && path[0] === 'Data' ? path[1] : undefined;
}

/** "Images/<id>" → id. */
function fileIdOf(path: string): string | undefined {
  const match = /^Images\/([^/]+)$/.exec(path);
  return match ? match[1] : undefined;
}

/** A POST of the file whose upload progress is heard; the answer is handed over as a Response. */
function sendWithProgress(url: string, headers: Record<string, string>, file: Blob, { onProgress, signal }: TransferOptions): Promise<Response> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new DOMException('The upload was cancelled', 'AbortError'));
      return;
    }
    const request = new XMLHttpRequest();
    request.open('POST', url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.upload.onprogress = (event) => onProgress?.(event.loaded, event.lengthComputable ? event.total : file.size);
    request.onload = () => {
      onProgress?.(file.size, file.size);
      // An answer without a body may not be given one.
      const body = [204, 205, 304].includes(request.status) ? null : request.responseText;
      resolve(new Response(body, { status: request.status, statusText: request.statusText }));
    };
    request.onerror = () => reject(new TypeError('The connection was lost'));
    request.onabort = () => reject(new DOMException('The upload was cancelled', 'AbortError'));
    signal?.addEventListener('abort', () => request.abort(), { once: true });
    request.send(file);
  });
}

function unreachable(error: unknown): StorageError {
  return new StorageError(ERROR_CODES.unavailable, `The file store could not be reached: ${error instanceof Error ? error.message : String(error)}`);
}
