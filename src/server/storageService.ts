import type { Readable } from 'node:stream';
import { notFound, permissionDenied } from './apiError';
import type { FileStore, StoredFile } from './fileStore';
import { inspectImage } from './imageInspection';
import type { KeyedLock } from './keyedLock';
import type { Stores } from './stores';
import type { StoredRecord } from './storedRecord';
import { hashSecret, secretMatches, tokenMatches } from './uploadSecret';
import {
  checkClaimedType,
  checkFileRemoval,
  checkFileWriter,
  checkImage,
  checkImageName,
  imageIdOfName,
  type ImageLimits,
  type Writer,
} from './writeRules';

export interface StorageServiceOptions {
  stores: Pick<Stores, 'records' | 'files'>;
  nowMillis: () => number;
  limits: ImageLimits;
  locks: KeyedLock;
}

/** The file store under the write rules; used by the HTTP routes and by the server's own jobs. */
export class StorageService {
  constructor(private readonly options: StorageServiceOptions) {}

  async store(name: string, bytes: Buffer, claimedType: string | undefined, writer: Writer): Promise<StoredFile> {
    const id = checkImageName(name);
    checkClaimedType(claimedType);
    const facts = await inspectImage(bytes);
    checkImage(bytes.length, facts, this.options.limits);

    const { stores, locks, nowMillis } = this.options;
    return locks.run(id, async () => {
      const existing = await stores.files.get(name);
      const recordExists = (await stores.records.recordJson(id)) !== null;
      // Only a written record makes the repeat matter, and only then are the bytes compared.
      const sameBytes = recordExists && existing !== null && (await holdsBytes(stores.files, existing, bytes));
      checkFileWriter(existing, recordExists, writer, sameBytes);
      // The owner sent the picture its record names once more: it is stored, and stays as it is.
      if (recordExists && existing !== null) return existing;
      const ownerSecretHash =
        existing?.ownerSecretHash ?? (writer.kind === 'phone' && writer.secret !== undefined ? hashSecret(writer.secret) : null);
      const stored = await stores.files.put({ name, bytes, contentType: facts.type, ownerSecretHash, nowMillis: nowMillis() });
      // A picture stored anew belongs to a record yet to be written, not to one removed before.
      await stores.records.forgetRemoved(id);
      return stored;
    });
  }

  /** The file's metadata; `owned` tells whether the writer proved to be its owner. */
  async metadata(name: string, writer: Writer): Promise<{ file: StoredFile; owned: boolean }> {
    const file = await this.existing(name);
    const owned = writer.kind === 'server' || secretMatches(file.ownerSecretHash, writer.secret);
    return { file, owned };
  }

  /** The bytes, for whoever holds the download token. */
  async open(name: string, token: unknown): Promise<{ file: StoredFile; content: Readable }> {
    if (imageIdOfName(name) === null) throw notFound(`No file "${name}"`);
    const opened = await this.options.stores.files.openContent(name);
    if (!opened) throw notFound(`No file "${name}"`);
    if (!tokenMatches(opened.file.token, token)) {
      opened.content.destroy();
      throw permissionDenied('The download token is missing or wrong');
    }
    return opened;
  }

  async remove(name: string, writer: Writer): Promise<void> {
    const id = imageIdOfName(name);
    if (id === null) throw notFound(`No file "${name}"`);
    const { stores, locks, nowMillis } = this.options;
    await locks.run(id, async () => {
      const file = await this.existing(name);
      const json = await stores.records.recordJson(id);
      checkFileRemoval(
        {
          file,
          record: json === null ? null : (JSON.parse(json) as StoredRecord),
          removedRecordExpiry: await stores.records.removedRecordExpiry(id),
          nowMillis: nowMillis(),
        },
        writer,
      );
      await stores.files.delete(name);
      if (json === null) await stores.records.forgetRemoved(id);
    });
  }

  private async existing(name: string): Promise<StoredFile> {
    const file = imageIdOfName(name) === null ? null : await this.options.stores.files.get(name);
    if (!file) throw notFound(`No file "${name}"`);
    return file;
  }
}

/** Whether the stored version of the file holds exactly these bytes. */
async function holdsBytes(files: FileStore, file: StoredFile, bytes: Buffer): Promise<boolean> {
  if (file.size !== bytes.length) return false;
  const opened = await files.openContent(file.name);
  if (!opened) return false;
  // A version replaced meanwhile has a new token and is not the one the record names.
  if (opened.file.token !== file.token) {
    opened.content.destroy();
    return false;
  }
  let offset = 0;
  for await (const chunk of opened.content as AsyncIterable<Buffer>) {
    if (offset + chunk.length > bytes.length || !chunk.equals(bytes.subarray(offset, offset + chunk.length))) {
      opened.content.destroy();
      return false;
    }
    offset += chunk.length;
  }
  return offset === bytes.length;
}
