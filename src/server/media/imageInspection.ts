import fsp from 'node:fs/promises';
import sharp from 'sharp';
import { heifDimensions } from './heifDimensions';
import { detectImageType, type ImageType } from './imageFormat';

export interface ImageFacts {
  /** The format the bytes are in, or null when they are no picture we accept. */
  type: ImageType | null;
  /** Pixels of the whole picture (every frame of an animation); null when they cannot be read. */
  pixels: number | null;
}

/** Where a picture's bytes are: in memory, or in a local file (an upload, never read whole). */
type ImageSource = Buffer | string;

/** What the first bytes and the picture's header say. Reads the header only; nothing is decoded. */
export async function inspectImage(bytes: Buffer): Promise<ImageFacts> {
  const type = detectImageType(bytes);
  if (type === null) return { type, pixels: null };
  return { type, pixels: await pixelCount(bytes, type) };
}

/** The same for a picture in a local file whose format is known from its first bytes. */
export async function inspectImageFile(filePath: string, type: ImageType): Promise<ImageFacts> {
  return { type, pixels: await pixelCount(filePath, type) };
}

// The boxes that give a HEIF picture's size sit at its start in every camera's files we know;
// reading this much of a file finds them without reading its coded picture.
const HEIF_HEADER_BYTES = 1024 * 1024;

async function pixelCount(source: ImageSource, type: ImageType): Promise<number | null> {
  try {
    const metadata = await sharp(source, { limitInputPixels: false, failOn: 'none' }).metadata();
    if (metadata.width && metadata.height) {
      // For animations, height is one frame's.
      return metadata.width * metadata.height * (metadata.pages ?? 1);
    }
  } catch {
    // Fall through: HEIC headers need the box reader below; anything else is unreadable.
  }
  if (type === 'image/heic' || type === 'image/heif') {
    const size = heifDimensions(typeof source === 'string' ? await fileStart(source, HEIF_HEADER_BYTES) : source);
    if (size) return size.width * size.height;
  }
  return null;
}

async function fileStart(filePath: string, length: number): Promise<Buffer> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
