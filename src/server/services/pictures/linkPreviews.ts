import sharp from 'sharp';
import { ApiError } from '../../base/apiError';
import { isPushKey } from '../../../shared/pushKey';
import { expiredRecordOf, FeedRecordError, isRecordMap, parseInstant } from '../../../shared/expiryRule';
import { imageNameFor } from '../../../shared/record';
import { sizedPictureUrl } from '../../../shared/sizedPictureUrl';
import type { FileStore } from '../../stores/fileStore';
import type { RecordStore } from '../../stores/recordStore';
import type { PictureFiles } from './pictureFiles';

/** What a pasted link's card shows of a live picture; never where it was taken. */
export interface LinkPreview {
  id: string;
  /** The origin phones reached this server by when the picture was shared, which its record names. */
  origin: string;
  expiryMillis: number;
  uploadingMillis: number;
  /** The album size of the picture, at the address phones load it from; null when it cannot be made. */
  image: { url: string; width: number; height: number } | null;
}

export interface LinkPreviewsOptions {
  records: Pick<RecordStore, 'recordJson'>;
  files: Pick<FileStore, 'get'>;
  pictures: Pick<PictureFiles, 'openSize'>;
  nowMillis: () => number;
}

/** The size a card shows: the album cell's, small enough for any messenger's fetcher. */
const CARD_SIZE = 'album';

/** The live pictures as a link to one of them shows them. */
export class LinkPreviews {
  constructor(private readonly options: LinkPreviewsOptions) {}

  /** The picture's preview while it lives; null once it has expired, been removed, or never was. */
  async preview(id: string): Promise<LinkPreview | null> {
    if (!isPushKey(id)) return null;
    const { records, files, pictures, nowMillis } = this.options;
    const live = liveRecord(await records.recordJson(id), id, nowMillis());
    if (!live) return null;
    const file = await files.get(imageNameFor(id));
    // A record whose picture has already gone is on its way out too.
    if (!file) return null;
    let image: LinkPreview['image'] = null;
    try {
      const { content } = await pictures.openSize(id, CARD_SIZE, file.token);
      const { width, height } = await sharp(await readAll(content)).metadata();
      const url = sizedPictureUrl(live.image, CARD_SIZE);
      if (width && height && url !== live.image) image = { url, width, height };
    } catch (error) {
      // A picture that cannot be made smaller (or not now) still gets its card, without the image.
      if (!(error instanceof ApiError)) throw error;
    }
    return { id, origin: new URL(live.image).origin, expiryMillis: live.expiryMillis, uploadingMillis: live.uploadingMillis, image };
  }
}

/** What a card needs of a stored record while it lives: null once it has expired, or when it is not one the write rules let in. */
function liveRecord(json: string | null, id: string, nowMillis: number): { image: string; expiryMillis: number; uploadingMillis: number } | null {
  if (json === null) return null;
  try {
    const record: unknown = JSON.parse(json);
    if (expiredRecordOf(record, nowMillis * 1000) !== null || !isRecordMap(record)) return null;
    if (record.ID !== id || typeof record.Image !== 'string' || !URL.canParse(record.Image)) return null;
    return {
      image: record.Image,
      expiryMillis: parseInstant(record.ExpiryTime, 'ExpiryTime'),
      uploadingMillis: parseInstant(record.UploadingTime, 'UploadingTime'),
    };
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof FeedRecordError) return null;
    throw error;
  }
}

async function readAll(content: AsyncIterable<unknown>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of content) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
