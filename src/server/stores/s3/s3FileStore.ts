import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../storeSettings';
import { FileStoreUnavailableError, type FileDraft, type FileStore, type NewFile, type NewFileFacts, type StoredFile } from '../fileStore';
import { makeDurableFolder } from '../durableFolder';
import { KeyedLock } from '../../base/keyedLock';
import { SpoolFile, spoolDraft } from '../spoolFile';

/**
 * Whatever an unfinished write left behind (a spooled body, a multipart upload never completed)
 * is older than this before a start-up sweep takes it. Requests end after REQUEST_TIMEOUT_MS (an
 * hour at most) and a commit takes seconds, so nothing this old is still being written by any
 * instance on the bucket, and the sweep never takes what another instance is writing.
 */
export const LEFTOVER_UPLOAD_AGE_MS = 24 * 3_600_000;

/** Bodies up to this go to the bucket in one request; larger ones in parts of this size. */
export const MULTIPART_PART_BYTES = 8 * 1024 * 1024;

const SPOOL_SUFFIX = '.part';
/** The service takes at most this many keys in one multiple-object deletion. */
const DELETES_PER_REQUEST = 1000;
/** Lookups sent at once when many files are deleted together. */
const LOOKUPS_AT_ONCE = 16;

// The file's facts other than size and type live in the object's own metadata, so that bytes
// and facts are one object, written in one step and read in one answer.
const META = { token: 'token', owner: 'owner-secret-hash', created: 'created-millis', updated: 'updated-millis' } as const;

export interface S3FileStoreOptions {
  settings: S3Settings;
  /** A local folder for bodies while they arrive and are checked; several instances may share it. */
  spoolFolder: string;
  nowMillis?: () => number;
  /** Tests make a store with a client of their own. */
  client?: S3Client;
}

/**
 * Files as objects in a bucket of an S3-compatible service, keyed by their names.
 *
 * An upload's body is spooled to a local file as it arrives (so a slow phone costs the server
 * disk, not memory, and the bucket only ever receives bodies that passed every check), then
 * sent to the bucket streamed from that file: in one request, or as a multipart upload for
 * large bodies. Either way the object appears at its key only when the service has it whole,
 * with its metadata in the same step; a transfer cut short leaves no object, only an
 * unfinished multipart upload, which is no object any read can find.
 */
export class S3FileStore implements FileStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly spoolFolder: string;
  private readonly nowMillis: () => number;
  private opened: Promise<void> | null = null;
  // Versions of one name are written one at a time here, so each keeps the creation time of the
  // one before it; across instances the service's own one-write-wins keeps each object whole.
  private readonly writes = new KeyedLock();

  constructor(options: S3FileStoreOptions) {
    const { settings } = options;
    this.bucket = settings.bucket;
    this.spoolFolder = options.spoolFolder;
    this.nowMillis = options.nowMillis ?? Date.now;
    this.client = options.client ?? s3Client(settings);
    makeDurableFolder(this.spoolFolder);
  }

  /** Checks that the bucket answers, then sweeps old leftovers. */
  ready(): Promise<void> {
    this.opened ??= (async () => {
      try {
        await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
      } catch (error) {
        throw new FileStoreUnavailableError(`the bucket "${this.bucket}" cannot be used: ${describe(error)}`, { cause: error });
      }
      await this.removeLeftovers();
    })();
    return this.opened;
  }

  async get(name: string): Promise<StoredFile | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
      return storedFile(name, head);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  put(file: NewFile): Promise<StoredFile> {
    return this.writes.run(file.name, async () => {
      const facts = await this.factsOfNewVersion(file);
      await this.client.send(
        new PutObjectCommand({ ...this.objectHeaders(file.name, facts), Body: file.bytes, ContentLength: file.bytes.length }),
      );
      return { ...facts, size: file.bytes.length };
    });
  }

  async createDraft(): Promise<FileDraft> {
    const spool = new SpoolFile(path.join(this.spoolFolder, randomUUID() + SPOOL_SUFFIX));
    return spoolDraft(spool, async (file) => {
      try {
        return await this.writes.run(file.name, async () => {
          const facts = await this.factsOfNewVersion(file);
          await this.send(spool.path, spool.size, this.objectHeaders(file.name, facts));
          return { ...facts, size: spool.size };
        });
      } finally {
        await spool.remove();
      }
    });
  }

  async openContent(name: string): Promise<{ file: StoredFile; content: Readable } | null> {
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name }));
      // One answer carries both, so they are of one and the same version.
      const file = storedFile(name, object);
      const content = object.Body as Readable;
      if (file) return { file, content };
      content.destroy();
      return null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** The object copied onto itself with its metadata replaced: the service keeps the bytes, we send none. */
  newToken(name: string): Promise<StoredFile | null> {
    return this.writes.run(name, async () => {
      let head;
      try {
        head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      const current = storedFile(name, head);
      if (!current) return null;
      const facts = { ...current, token: randomUUID() };
      await this.client.send(
        new CopyObjectCommand({
          ...this.objectHeaders(name, facts),
          MetadataDirective: 'REPLACE',
          // Each piece of the key escaped, its slashes kept, as the services read it.
          CopySource: `${this.bucket}/${name.split('/').map(encodeURIComponent).join('/')}`,
          // Only the version looked at: one another instance wrote since keeps its own token.
          ...(head.ETag ? { CopySourceIfMatch: head.ETag } : {}),
        }),
      );
      return facts;
    });
  }

  async delete(name: string): Promise<boolean> {
    return (await this.deleteMany([name])).length > 0;
  }

  async list(prefix: string, afterName: string | null, limit: number): Promise<string[]> {
    // The first listing form: its marker is the last name itself, where the second's token is the service's own.
    const listed = await this.client.send(
      new ListObjectsCommand({ Bucket: this.bucket, Prefix: prefix, MaxKeys: limit, ...(afterName === null ? {} : { Marker: afterName }) }),
    );
    return (listed.Contents ?? []).flatMap((object) => (object.Key === undefined ? [] : [object.Key]));
  }

  /** delete() for many files; answers the names that had a file. */
  async deleteMany(names: readonly string[]): Promise<string[]> {
    // The service answers a deletion alike whether or not there was an object, so look first.
    const present: string[] = [];
    for (let start = 0; start < names.length; start += LOOKUPS_AT_ONCE) {
      const batch = names.slice(start, start + LOOKUPS_AT_ONCE);
      const found = await Promise.all(batch.map(async (name) => ((await this.get(name)) ? name : null)));
      present.push(...found.filter((name): name is string => name !== null));
    }
    for (let start = 0; start < present.length; start += DELETES_PER_REQUEST) {
      const batch = present.slice(start, start + DELETES_PER_REQUEST);
      const answer = await this.client.send(
        new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }),
      );
      const failed = answer.Errors ?? [];
      if (failed.length > 0) throw new Error(`The bucket kept ${failed.length} of the objects to delete: ${failed[0]!.Code ?? 'unknown'}`);
    }
    return present;
  }

  /** The bucket frees an object's bytes as it deletes it. */
  async bytesFreed(): Promise<void> {}

  async check(signal: AbortSignal): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal: signal });
    } catch (error) {
      throw new FileStoreUnavailableError(`the bucket "${this.bucket}" does not answer: ${describe(error)}`, { cause: error });
    }
  }

  close(): void {
    this.client.destroy();
  }

  /** A new version keeps the first version's creation time and gets a token of its own. */
  private async factsOfNewVersion(file: NewFileFacts): Promise<Omit<StoredFile, 'size'>> {
    const previous = await this.get(file.name);
    return {
      name: file.name,
      contentType: file.contentType,
      token: randomUUID(),
      createdMillis: previous?.createdMillis ?? file.nowMillis,
      updatedMillis: file.nowMillis,
      ownerSecretHash: file.ownerSecretHash,
    };
  }

  private objectHeaders(key: string, facts: Omit<StoredFile, 'size'>) {
    return {
      Bucket: this.bucket,
      Key: key,
      ContentType: facts.contentType,
      Metadata: {
        [META.token]: facts.token,
        [META.owner]: facts.ownerSecretHash?.toString('hex') ?? '',
        [META.created]: String(facts.createdMillis),
        [META.updated]: String(facts.updatedMillis),
      },
    };
  }

  /** Streams a local file to the bucket; the object exists only once the service has all of it. */
  private async send(filePath: string, size: number, headers: ReturnType<S3FileStore['objectHeaders']>): Promise<void> {
    if (size <= MULTIPART_PART_BYTES) {
      await this.client.send(new PutObjectCommand({ ...headers, Body: fs.createReadStream(filePath), ContentLength: size }));
      return;
    }
    const { UploadId } = await this.client.send(new CreateMultipartUploadCommand(headers));
    const upload = { Bucket: this.bucket, Key: headers.Key, UploadId };
    try {
      const parts: CompletedPart[] = [];
      for (let start = 0, number = 1; start < size; start += MULTIPART_PART_BYTES, number++) {
        const end = Math.min(start + MULTIPART_PART_BYTES, size);
        // Each part read from the file as it is sent: never more than a read buffer in memory.
        const { ETag } = await this.client.send(
          new UploadPartCommand({
            ...upload,
            PartNumber: number,
            Body: fs.createReadStream(filePath, { start, end: end - 1 }),
            ContentLength: end - start,
          }),
        );
        parts.push({ ETag, PartNumber: number });
      }
      await this.client.send(new CompleteMultipartUploadCommand({ ...upload, MultipartUpload: { Parts: parts } }));
    } catch (error) {
      await this.client.send(new AbortMultipartUploadCommand(upload)).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Spooled bodies and unfinished multipart uploads older than LEFTOVER_UPLOAD_AGE_MS: what
   * an instance stopped mid-write left. Younger ones may be another instance's writes in
   * flight and stay. Objects themselves are never swept: each one is a finished version.
   */
  private async removeLeftovers(): Promise<void> {
    const cutoff = this.nowMillis() - LEFTOVER_UPLOAD_AGE_MS;
    for (const entry of await fsp.readdir(this.spoolFolder)) {
      if (!entry.endsWith(SPOOL_SUFFIX)) continue;
      const entryPath = path.join(this.spoolFolder, entry);
      const stat = await fsp.stat(entryPath).catch(() => null);
      if (stat && stat.mtimeMs < cutoff) await fsp.rm(entryPath, { force: true });
    }
    await this.abortOldMultipartUploads(cutoff);
  }

  private async abortOldMultipartUploads(cutoffMillis: number): Promise<void> {
    let KeyMarker: string | undefined;
    let UploadIdMarker: string | undefined;
    do {
      let page;
      try {
        page = await this.client.send(new ListMultipartUploadsCommand({ Bucket: this.bucket, KeyMarker, UploadIdMarker }));
      } catch (error) {
        // Some S3-compatible services cannot list them; a lifecycle rule on the bucket does it there.
        if ((error as { name?: string }).name === 'NotImplemented') return;
        throw error;
      }
      for (const upload of page.Uploads ?? []) {
        if (upload.Initiated && upload.Initiated.getTime() < cutoffMillis) {
          await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: upload.Key, UploadId: upload.UploadId }));
        }
      }
      ({ NextKeyMarker: KeyMarker, NextUploadIdMarker: UploadIdMarker } = page.IsTruncated ? page : {});
    } while (KeyMarker !== undefined);
  }
}

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    ...(settings.credentials
      ? {
          credentials: {
            accessKeyId: settings.credentials.accessKeyId,
            secretAccessKey: settings.credentials.secretAccessKey.reveal(),
          },
        }
      : {}),
    // Checksums only where the service demands them: many S3-compatible services do not take
    // the streamed checksum trailers the SDK would otherwise add to every upload.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

interface ObjectFacts {
  ContentType?: string | undefined;
  ContentLength?: number | undefined;
  Metadata?: Record<string, string> | undefined;
}

/** The file an object stands for; null for an object that this store did not write (it has no token). */
function storedFile(name: string, object: ObjectFacts): StoredFile | null {
  const meta = object.Metadata ?? {};
  const owner = meta[META.owner];
  const token = meta[META.token];
  if (!token) return null;
  return {
    name,
    contentType: object.ContentType ?? 'application/octet-stream',
    size: object.ContentLength ?? 0,
    token,
    createdMillis: Number(meta[META.created] ?? 0),
    updatedMillis: Number(meta[META.updated] ?? 0),
    ownerSecretHash: owner ? Buffer.from(owner, 'hex') : null,
  };
}

function isMissing(error: unknown): boolean {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return name === 'NotFound' || name === 'NoSuchKey' || $metadata?.httpStatusCode === 404;
}

/** What went wrong, in words that carry no credential. */
function describe(error: unknown): string {
  const { name, message, $metadata } = error as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
  return [name, $metadata?.httpStatusCode, message].filter(Boolean).join(' ');
}
