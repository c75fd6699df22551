import type { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { ApiError, invalidArgument, notFound, permissionDenied } from '../../base/apiError';
import { ERROR_CODES } from '../../../shared/errorCodes';
import type { FileStore, StoredFile } from '../../stores/fileStore';
import { KeyedLock } from '../../base/keyedLock';
import { imageNameFor } from '../../../shared/record';
import { tokenMatches } from '../../rules/uploadSecret';
import { PoolFullError, type BoundedPool } from '../../base/boundedPool';
import { placeholderFileName, sizeFileName } from '../../media/pictureNames';
import type { PlaceholderStore } from '../../stores/placeholderStore';
import type { ServerMetrics } from '../../metrics/serverMetrics';
import { isPictureSize, makeSizes, PICTURE_SIZES, SIZE_CONTENT_TYPE, SizeMakingError, type DecodeLimits, type MadeSizes, type PictureSize } from '../../media/sizeMaker';

export interface PictureFilesOptions {
  files: FileStore;
  /** Where each picture's placeholder is kept beside its record, besides the file among its sizes. */
  placeholders: PlaceholderStore;
  pool: BoundedPool;
  limits: DecodeLimits;
  nowMillis: () => number;
  /** Where failures of work nobody waits for go. */
  onBackgroundError?: (error: unknown) => void;
  /** How sizes are made; tests count or slow it. */
  make?: (original: Buffer, limits: DecodeLimits) => Promise<MadeSizes>;
  /** Where the pictures made smaller are counted. */
  metrics?: Pick<ServerMetrics, 'sizesMade'>;
}

const ALL_SIZES = Object.keys(PICTURE_SIZES) as PictureSize[];
const CARRIED_AT_ONCE = 8;

/**
 * A picture and everything made from it: its sizes and its placeholder.
 *
 * Sizes are made once per stored version of the picture, in the background after the upload or
 * on the first request for one, however many ask at the same time. Whoever deletes or replaces
 * a picture changes the picture first and then removes what was made from it; sizes are
 * written only after checking that the version they were made from is still the stored one.
 * The check with its writes and the removal take turns (`madeFilesLock`), so no size outlives
 * its picture or belongs to an older version of it. The lock is our own, not the one the write
 * rules hold, so deleting works whether or not the caller holds that one.
 */
export class PictureFiles {
  /** One making per stored version: "<id> <token>". */
  private readonly making = new Map<string, Promise<void>>();
  /** Versions that cannot be made smaller (not decodable), so they are not decoded again and again. */
  private readonly unmakeable = new Map<string, string>();
  private readonly madeFilesLock = new KeyedLock();

  constructor(private readonly options: PictureFilesOptions) {}

  /**
   * Deletes a picture and all that was made from it. Every way a picture goes (clean-up, the
   * phone's own delete, sweeps of pictures that never got a record) goes through here; callers
   * check the rules first. Resolves true when the picture itself was there.
   */
  async deletePicture(id: string): Promise<boolean> {
    return (await this.deletePictures([id])).length > 0;
  }

  /**
   * deletePicture() for many pictures at once, the clean-up's way: every file of all of them in
   * one go, so the store commits once rather than once per file. Answers the ids whose picture
   * was there.
   */
  async deletePictures(ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const { files, placeholders } = this.options;
    for (const key of this.unmakeable.keys()) if (ids.includes(key.slice(0, key.indexOf(' ')))) this.unmakeable.delete(key);
    return this.madeFilesLock.runAll(ids, async () => {
      // The placeholders first: one left behind would be listed with a record written again.
      await placeholders.deleteMany(ids);
      // The pictures before what was made from them, as deletePicture goes; one transaction holds both.
      const names = [...ids.map(imageNameFor), ...ids.flatMap(madeFileNames)];
      const deleted = new Set(await files.deleteMany(names));
      return ids.filter((id) => deleted.has(imageNameFor(id)));
    });
  }

  /** A new version of the picture has been stored: what was made from the old one goes, the new one's sizes are made soon. */
  async replaced(id: string): Promise<void> {
    await this.deleteMade(id);
    this.makeSoon(id);
  }

  /** Starts making the picture's sizes without waiting for them. */
  makeSoon(id: string): void {
    this.backgroundTask(this.ensureMade(id));
  }

  private backgroundTask(task: Promise<unknown>): void {
    // Refusals (picture gone, not decodable) are the answer to whoever asks later; only faults are told.
    void task.catch((error: unknown) => {
      if (!(error instanceof ApiError)) this.options.onBackgroundError?.(error);
    });
  }

  /** Pictures whose sizes are being made or wait their turn. */
  get makingCount(): number {
    return this.making.size;
  }

  /** Resolves once no making is under way (before the stores close, and in tests). */
  async idle(): Promise<void> {
    while (this.making.size > 0) await Promise.allSettled([...this.making.values()]);
  }

  /**
   * Keeps the placeholders that older versions kept only among these pictures' sizes beside
   * their records too; answers how many it found. Taking turns with deletions and new makings,
   * it never brings back the placeholder of a picture gone or replaced.
   */
  async carryPlaceholders(ids: readonly string[]): Promise<number> {
    let carried = 0;
    // A few files at a time: each is a small read, mostly waiting for the store.
    for (let at = 0; at < ids.length; at += CARRIED_AT_ONCE) {
      const found = await Promise.all(ids.slice(at, at + CARRIED_AT_ONCE).map((id) => this.madeFilesLock.run(id, () => this.keepPlaceholderOfFile(id))));
      carried += found.filter(Boolean).length;
    }
    return carried;
  }

  /**
   * Before the stores close: no new making starts, and those still waiting for their turn give
   * up (a busy server can have a long line of them, which must not hold up its shutdown); the
   * ones being made are written. A picture whose sizes were not made gets them on its first
   * request, as after any restart.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.idle();
  }

  private stopped = false;

  private closingRefusal(): ApiError {
    return new ApiError(ERROR_CODES.unavailable, 'The server is closing; try again shortly');
  }

  /** A size of the picture, for whoever holds its download token: made now if it is not yet. */
  async openSize(id: string, size: unknown, token: unknown): Promise<{ file: StoredFile; content: Readable }> {
    if (!isPictureSize(size)) throw invalidArgument(`There is no size "${String(size)}"; sizes are ${ALL_SIZES.join(', ')}`);
    const original = await this.options.files.get(imageNameFor(id));
    if (!original) throw notFound(`No file "${imageNameFor(id)}"`);
    if (!tokenMatches(original.token, token)) throw permissionDenied('The download token is missing or wrong');

    const opened = await this.options.files.openContent(sizeFileName(id, size));
    if (opened) return opened;
    await this.ensureMade(id, original.token);
    const made = await this.options.files.openContent(sizeFileName(id, size));
    if (!made) throw notFound(`No file "${imageNameFor(id)}"`);
    return made;
  }

  /** Makes the sizes of the picture's current version unless they exist; one making per version at a time. */
  private async ensureMade(id: string, token?: string): Promise<void> {
    const current = await this.options.files.get(imageNameFor(id));
    if (!current) throw notFound(`No file "${imageNameFor(id)}"`);
    if (token !== undefined && current.token !== token) throw permissionDenied('The download token is missing or wrong');
    const key = `${id} ${current.token}`;
    const failed = this.unmakeable.get(key);
    if (failed !== undefined) throw cannotMake(failed);
    let flight = this.making.get(key);
    if (!flight) {
      if (this.stopped) throw this.closingRefusal();
      flight = this.makeVersion(id, current.token).finally(() => this.making.delete(key));
      this.making.set(key, flight);
    }
    await flight;
  }

  private async makeVersion(id: string, token: string): Promise<void> {
    const { files, placeholders, pool, limits, make = makeSizes } = this.options;
    // Made already (before this process started, say): its placeholder is kept beside the record too.
    if (await this.madeFilesLock.run(id, () => this.keepPlaceholderOfFile(id))) return;
    let made: MadeSizes;
    try {
      made = await pool.run(async () => {
        // Its turn came while the server closes: left for the first request after the restart.
        if (this.stopped) throw this.closingRefusal();
        const opened = await files.openContent(imageNameFor(id));
        if (!opened || opened.file.token !== token) {
          opened?.content.destroy();
          throw notFound(`No file "${imageNameFor(id)}"`);
        }
        const bytes = await readAll(opened.content);
        return make(bytes, limits);
      });
    } catch (error) {
      if (error instanceof PoolFullError) throw new ApiError(ERROR_CODES.unavailable, 'Too many pictures are being made smaller; try again soon');
      if (error instanceof SizeMakingError) {
        if (error.timedOut) throw new ApiError(ERROR_CODES.unavailable, 'Making this picture smaller took too long; try again later');
        this.unmakeable.set(`${id} ${token}`, error.message);
        throw cannotMake(error.message);
      }
      throw error;
    }

    const nowMillis = this.options.nowMillis();
    await this.madeFilesLock.run(id, async () => {
      // Deleted or replaced while they were made: these sizes belong to nothing.
      if ((await files.get(imageNameFor(id)))?.token !== token) throw notFound(`No file "${imageNameFor(id)}"`);
      // The placeholder is written last: its presence says the sizes are all there.
      for (const size of ALL_SIZES) {
        await files.put({ name: sizeFileName(id, size), bytes: made.sizes[size], contentType: SIZE_CONTENT_TYPE, ownerSecretHash: null, nowMillis });
      }
      await files.put({ name: placeholderFileName(id), bytes: Buffer.from(made.placeholder), contentType: 'text/plain', ownerSecretHash: null, nowMillis });
      await placeholders.put(id, made.placeholder);
    });
    this.options.metrics?.sizesMade.inc();
  }

  /** Whether the picture's sizes are all made (its placeholder file says so), keeping that placeholder beside its record; hold madeFilesLock. */
  private async keepPlaceholderOfFile(id: string): Promise<boolean> {
    const { files, placeholders } = this.options;
    const placeholder = await files.openContent(placeholderFileName(id));
    if (!placeholder) return false;
    await placeholders.put(id, await text(placeholder.content));
    return true;
  }

  private async deleteMade(id: string): Promise<void> {
    const { files, placeholders } = this.options;
    for (const key of this.unmakeable.keys()) if (key.startsWith(`${id} `)) this.unmakeable.delete(key);
    await this.madeFilesLock.run(id, async () => {
      await placeholders.deleteMany([id]);
      await files.deleteMany(madeFileNames(id));
    });
  }
}

/** The files made from a picture: the placeholder (whose presence says the sizes are all there) first. */
function madeFileNames(id: string): string[] {
  return [placeholderFileName(id), ...ALL_SIZES.map((size) => sizeFileName(id, size))];
}

function cannotMake(reason: string): ApiError {
  return new ApiError(ERROR_CODES.unsupportedMediaType, `This picture cannot be made smaller: ${reason}`);
}

async function readAll(content: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of content) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
