import { Transform, type TransformCallback } from 'node:stream';
import { detectImageType } from '../imageFormat';
import { HeifMetadataFilter } from './heifMetadataFilter';
import { JpegMetadataFilter } from './jpegMetadataFilter';
import { PngMetadataFilter } from './pngMetadataFilter';
import type { StreamingRewriter } from './rewriter';
import { WebpMetadataFilter } from './webpMetadataFilter';

/** Enough of the start to tell the formats apart (HEIF by the brand that opens its file). */
const SNIFF_BYTES = 16;

function rewriterFor(head: Buffer): StreamingRewriter | null {
  switch (detectImageType(head)) {
    case 'image/jpeg':
      return new JpegMetadataFilter();
    case 'image/png':
      return new PngMetadataFilter();
    case 'image/webp':
      return new WebpMetadataFilter();
    case 'image/heic':
    case 'image/heif':
      return new HeifMetadataFilter();
    default:
      return null;
  }
}

/**
 * Takes what describes a picture (camera, time, position, maker notes, texts) out of an upload
 * as it arrives, before it is stored: the position a user shares is the record's, and the
 * file must not add more. The picture's own data passes as it is, never decoded.
 */
export class MetadataFilter extends Transform {
  private head: Buffer[] = [];
  private headLength = 0;
  private rewriter: StreamingRewriter | null | undefined;
  private written = 0;

  /** Bytes passed on so far: the size of what is stored. */
  get size(): number {
    return this.written;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      if (this.rewriter === undefined) {
        this.head.push(chunk);
        this.headLength += chunk.length;
        if (this.headLength < SNIFF_BYTES) {
          callback();
          return;
        }
        chunk = this.startWith();
      }
      this.pass(chunk);
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  override _flush(callback: TransformCallback): void {
    try {
      if (this.rewriter === undefined) this.pass(this.startWith());
      if (this.rewriter) this.send(this.rewriter.end());
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  /** Picks the rewriter by the first bytes; answers them, to go through it. */
  private startWith(): Buffer {
    const head = Buffer.concat(this.head, this.headLength);
    this.head = [];
    this.rewriter = rewriterFor(head);
    return head;
  }

  private pass(chunk: Buffer): void {
    this.send(this.rewriter ? this.rewriter.write(chunk) : [chunk]);
  }

  private send(pieces: Buffer[]): void {
    for (const piece of pieces) {
      this.written += piece.length;
      this.push(piece);
    }
  }
}
