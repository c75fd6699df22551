import { Transform, type TransformCallback } from 'node:stream';
import { invalidArgument, payloadTooLarge, unsupportedMediaType } from '../base/apiError';
import { detectImageType, type ImageType } from './imageFormat';

/**
 * Enough of a file's start to tell its format: every signature we know sits in its first few
 * bytes, and a HEIF file's brand box is far shorter than this.
 */
export const SNIFF_BYTES = 512;

/**
 * Passes an upload's body through while it arrives, and stops it as soon as it is plainly
 * refused: when its first bytes are no picture we accept, or once it has grown past the size
 * limit. So a refused upload is answered before its sender has finished, and what it sent is
 * never more than the limit. Holds back nothing but the first SNIFF_BYTES.
 */
export class UploadGuard extends Transform {
  private received = 0;
  private head: Buffer[] = [];
  private headLength = 0;
  private detected: ImageType | null = null;

  constructor(private readonly maxBytes: number) {
    super();
  }

  /** The picture's format, known once the first bytes have passed. */
  get type(): ImageType | null {
    return this.detected;
  }

  get size(): number {
    return this.received;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.maxBytes) {
      callback(payloadTooLarge(`Files may hold at most ${this.maxBytes} bytes`));
      return;
    }
    if (this.detected === null) {
      this.head.push(chunk);
      this.headLength += chunk.length;
      if (this.headLength >= SNIFF_BYTES) {
        const refusal = this.sniff();
        if (refusal) {
          callback(refusal);
          return;
        }
      }
    }
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    if (this.received === 0) {
      callback(invalidArgument('The file is empty'));
      return;
    }
    callback(this.detected === null ? this.sniff() : null);
  }

  private sniff(): Error | null {
    const head = Buffer.concat(this.head, this.headLength).subarray(0, SNIFF_BYTES);
    this.head = [];
    this.detected = detectImageType(head);
    return this.detected === null ? unsupportedMediaType('The file is not a JPEG, PNG, WebP or HEIC picture') : null;
  }
}
