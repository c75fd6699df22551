import sharp from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';

// The image library gives every picture being decoded as many threads as the machine has cores.
// Decoding a photo hardly gains from them, while the uploads meanwhile lose to them: a making
// is one of SIZE_WORKERS at a time, and one thread each is what keeps that bound meaningful
// (uploads 8 at once went from half of a bare route's rate to three quarters and more).
sharp.concurrency(1);

/** The sizes a picture is served in besides its original; the name is the `size` a URL asks for. */
export const PICTURE_SIZES = {
  // Album cells are a quarter of a phone's width, about 270 device pixels, and show each picture
  // whole: fitting it inside 320 × 320 is sharp there without sending more.
  album: { box: 320, quality: 70 },
  // The picture view spans a phone's width (about 1080 device pixels) and can be zoomed twice.
  display: { box: 1600, quality: 78 },
} as const;

export type PictureSize = keyof typeof PICTURE_SIZES;

export function isPictureSize(name: unknown): name is PictureSize {
  return typeof name === 'string' && Object.hasOwn(PICTURE_SIZES, name);
}

export const SIZE_CONTENT_TYPE = 'image/webp';

/** Thumbhash works from at most 100 × 100 pixels. */
const PLACEHOLDER_BOX = 100;

export interface MadeSizes {
  sizes: Record<PictureSize, Buffer>;
  /** The picture's placeholder: its thumbhash, base64. */
  placeholder: string;
}

export interface DecodeLimits {
  /** Pictures with more pixels than this are not decoded at all. */
  maxPixels: number;
  /** A decode still running after this long is abandoned. */
  timeoutSeconds: number;
}

/** A picture that cannot be made smaller: not decodable, too large, or too slow. */
export class SizeMakingError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'SizeMakingError';
  }
}

/**
 * Every size of one picture from its stored bytes, turned upright by its orientation and
 * carrying none of its metadata (sharp writes none unless asked). The picture is decoded once.
 */
export async function makeSizes(original: Buffer, limits: DecodeLimits): Promise<MadeSizes> {
  const decoded = sharp(original, { limitInputPixels: limits.maxPixels, failOn: 'error', sequentialRead: true })
    .rotate()
    .timeout({ seconds: limits.timeoutSeconds });
  try {
    const [album, display] = await Promise.all(
      (Object.keys(PICTURE_SIZES) as PictureSize[]).map((size) => {
        const { box, quality } = PICTURE_SIZES[size];
        return decoded
          .clone()
          .resize(box, box, { fit: 'inside', withoutEnlargement: true })
          .webp({ quality })
          .toBuffer();
      }),
    );
    return { sizes: { album: album!, display: display! }, placeholder: await placeholderOf(album!, limits) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new SizeMakingError(message, /timeout/i.test(message));
  }
}

async function placeholderOf(album: Buffer, limits: DecodeLimits): Promise<string> {
  const { data, info } = await sharp(album)
    .resize(PLACEHOLDER_BOX, PLACEHOLDER_BOX, { fit: 'inside' })
    .ensureAlpha()
    .raw()
    .timeout({ seconds: limits.timeoutSeconds })
    .toBuffer({ resolveWithObject: true });
  return Buffer.from(rgbaToThumbHash(info.width, info.height, data)).toString('base64');
}
