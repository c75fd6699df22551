import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { notFound, payloadTooLarge, permissionDenied } from '../base/apiError';
import type { FileStore, StoredFile } from '../stores/fileStore';
import { inspectImageFile } from '../media/imageInspection';
import type { KeyedLock } from '../base/keyedLock';
import { MetadataFilter } from '../media/metadata/metadataFilter';
import type { PictureFiles } from './pictures/pictureFiles';
import type { RecordlessPictures } from '../limits/recordlessPictures';
import type { Stores } from '../stores/openStores';
import type { ServerMetrics } from '../metrics/serverMetrics';
import { imageNameFor, type StoredRecord } from '../../shared/record';
import { UploadGuard } from '../media/uploadGuard';
import { hashSecret, secretMatches, tokenMatches } from '../rules/uploadSecret';
import {
  checkClaimedType,
  checkFileRemoval,
  checkFileWriter,
  checkIdNotTakenBack,
  checkImage,
  checkImageName,
  imageIdOfName,
  type ImageLimits,
  type Writer,
} from '../rules/writeRules';

export interface StorageServiceOptions {
  stores: Pick<Stores, 'records' | 'files'>;
  nowMillis: () => number;
  limits: ImageLimits;
  locks: KeyedLock;
  pictures: PictureFiles;
  recordless: RecordlessPictures;
  /** Whether reports removed the picture and it is held: it may not be stored again meanwhile, and its files stay. */
  isHeld: (id: string) => Promise<boolean>;
  /** Where the pictures phones store are counted, with their bytes. */
  metrics?: Pick<ServerMetrics, 'uploads' | 'uploadBytes'>;
}

/** What the sender says about a body before it arrives; the bytes have the last word. */
export interface UploadClaims {
  contentType: string | undefined;
  /** The declared length, when there is one. */
  length?: number;
}

/** The file store under the write rules; used by the HTTP routes and by the server's own jobs. */
export class StorageService {
  constructor(private readonly options: StorageServiceOptions) {}

  /** Stores a file whose bytes are at hand. */
  store(name: string, bytes: Buffer, claimedType: string | undefined, writer: Writer): Promise<StoredFile> {
    return this.storeStream(name, Readable.from([bytes]), { contentType: claimedType, length: bytes.length }, writer);
  }

  /**
   * Stores a file whose bytes arrive as a stream, never holding them whole: they go to the
   * store's draft as they come, refused as soon as their first bytes or their size say so, and
   * become visible only once the picture's header has passed too. Everything that can be
   * refused before a byte is read is refused first.
   */
  async storeStream(name: string, body: Readable, claimed: UploadClaims, writer: Writer): Promise<StoredFile> {
    const id = checkImageName(name);
    checkClaimedType(claimed.contentType);
    const { stores, locks, nowMillis, limits } = this.options;
    if (claimed.length !== undefined && claimed.length > limits.maxUploadBytes) {
      throw payloadTooLarge(`Files may hold at most ${limits.maxUploadBytes} bytes`);
    }
    const current = async () => {
      const state = { existing: await stores.files.get(name), recordExists: (await stores.records.recordJson(id)) !== null };
      if (!state.recordExists) {
        if (await this.options.isHeld(id)) throw permissionDenied(`"${name}" was removed after reports`);
        checkIdNotTakenBack(id, await stores.records.removedRecordExpiry(id), nowMillis());
      }
      return state;
    };
    // What is refused whatever the bytes may be; a repeat of the stored bytes is told once they are in.
    const early = await current();
    checkFileWriter(early.existing, early.recordExists, writer, true);
    const address = writer.kind === 'phone' ? writer.address : undefined;
    if (address !== undefined && !early.recordExists) await this.options.recordless.checkRoom(address, id);

    const draft = await stores.files.createDraft();
    try {
      const guard = new UploadGuard(limits.maxUploadBytes);
      const stripped = new MetadataFilter();
      await pipeline(body, guard, stripped, draft.content);
      const facts = await inspectImageFile(draft.localPath, guard.type!);
      checkImage(guard.size, facts, limits);

      // Checked again: another request for this picture may have changed things while the body arrived.
      return await locks.run(id, async () => {
        const { existing, recordExists } = await current();
        // Only a written record makes the repeat matter, and only then are the bytes compared.
        const sameBytes = recordExists && existing !== null && (await holdsFile(stores.files, existing, draft.localPath, stripped.size));
        checkFileWriter(existing, recordExists, writer, sameBytes);
        // The owner sent the picture its record names once more: it is stored, and stays as it is.
        if (recordExists && existing !== null) return existing;
        const ownerSecretHash =
          existing?.ownerSecretHash ?? (writer.kind === 'phone' && writer.secret !== undefined ? hashSecret(writer.secret) : null);
        const stored = await draft.commit({ name, contentType: facts.type, ownerSecretHash, nowMillis: nowMillis() });
        // A picture stored anew belongs to a record yet to be written, not to one removed before.
        await stores.records.forgetRemoved([id]);
        await this.options.pictures.replaced(id);
        if (address !== undefined) this.options.recordless.stored(address, id);
        this.options.metrics?.uploads.inc();
        this.options.metrics?.uploadBytes.inc(stored.size);
        return stored;
      });
    } finally {
      await draft.discard();
    }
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
      await this.options.pictures.deletePicture(id);
      if (json === null) await stores.records.forgetRemoved([id]);
    });
  }

  /**
   * Deletes those of the pictures that still have no record and were last stored before
   * `storedBefore`, with all that was made from them; answers their ids. A picture whose
   * record never came (the phone died between the two, or a client never meant to write one)
   * would otherwise stay for ever, unseen.
   */
  async removeRecordless(ids: readonly string[], storedBefore: number): Promise<string[]> {
    const { stores, locks, pictures } = this.options;
    return locks.runAll(ids, async () => {
      const stale: string[] = [];
      for (const id of ids) {
        if ((await stores.records.recordJson(id)) !== null || (await this.options.isHeld(id))) continue;
        const file = await stores.files.get(imageNameFor(id));
        if (file !== null && file.updatedMillis < storedBefore) stale.push(id);
      }
      await pictures.deletePictures(stale);
      await stores.records.forgetRemoved(stale);
      return stale;
    });
  }

  /** A smaller size of the picture, for whoever holds its download token. */
  openSize(name: string, size: unknown, token: unknown): Promise<{ file: StoredFile; content: Readable }> {
    const id = imageIdOfName(name);
    if (id === null) throw notFound(`No file "${name}"`);
    return this.options.pictures.openSize(id, size, token);
  }

  private async existing(name: string): Promise<StoredFile> {
    const file = imageIdOfName(name) === null ? null : await this.options.stores.files.get(name);
    if (!file) throw notFound(`No file "${name}"`);
    return file;
  }
}

/** Whether the stored version of the file holds exactly the bytes of the local file. */
async function holdsFile(files: FileStore, file: StoredFile, localPath: string, size: number): Promise<boolean> {
  if (file.size !== size) return false;
  const opened = await files.openContent(file.name);
  if (!opened) return false;
  // A version replaced meanwhile has a new token and is not the one the record names.
  if (opened.file.token !== file.token) {
    opened.content.destroy();
    return false;
  }
  const [stored, sent] = await Promise.all([digest(opened.content), digest(fs.createReadStream(localPath))]);
  return stored.equals(sent);
}

async function digest(content: Readable): Promise<Buffer> {
  const hash = createHash('sha256');
  await pipeline(content, hash);
  return hash.digest();
}
