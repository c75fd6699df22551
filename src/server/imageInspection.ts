import sharp from 'sharp';
import { heifDimensions } from './heifDimensions';
import { detectImageType, type ImageType } from './imageFormat';

export interface ImageFacts {
  /** The format the bytes are in, or null when they are no picture we accept. */
  type: ImageType | null;
  /** Pixels of the whole picture (every frame of an animation); null when they cannot be read. */
  pixels: number | null;
}

/** What the first bytes and the picture's header say. Reads the header only; nothing is decoded. */
export async function inspectImage(bytes: Buffer): Promise<ImageFacts> {
  const type = detectImageType(bytes);
  if (type === null) return { type, pixels: null };
  return { type, pixels: await pixelCount(bytes, type) };
}

async function pixelCount(bytes: Buffer, type: ImageType): Promise<number | null> {
  try {
    const metadata = await sharp(bytes, { limitInputPixels: false, failOn: 'none' }).metadata();
    if (metadata.width && metadata.height) {
      // For animations, height is one frame's.
      return metadata.width * metadata.height * (metadata.pages ?? 1);
    }
  } catch {
    // Fall through: HEIC headers need the box reader below; anything else is unreadable.
  }
  if (type === 'image/heic' || type === 'image/heif') {
    const size = heifDimensions(bytes);
    if (size) return size.width * size.height;
  }
  return null;
}
