import zlib from 'node:zlib';
import { orientationInTiff, orientationOnlyTiff, turnsThePicture } from './exifOrientation';
import { brokenPicture, StreamingRewriter } from './rewriter';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Chunks that only describe the picture: EXIF, texts (where XMP and camera notes go), the time. */
const DESCRIPTIVE = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);
/** EXIF is read whole to find the orientation; no honest one is anywhere near this. */
const MAX_EXIF_BYTES = 1024 * 1024;

/**
 * Takes the metadata chunks out of a PNG as it arrives; every other chunk (the picture data,
 * its colour profile) passes untouched. An EXIF chunk that turns the picture is replaced by
 * one holding only the orientation. Nothing after the end chunk is kept.
 */
export class PngMetadataFilter extends StreamingRewriter {
  private state: 'signature' | 'header' | 'pass' | 'skip' | 'exif' | 'done' = 'signature';
  /** Bytes still to pass or skip of the current chunk (its data and CRC). */
  private remaining = 0;
  /** The current chunk is the end chunk. */
  private last = false;

  protected work(): void {
    for (;;) {
      switch (this.state) {
        case 'done':
          this.pending = Buffer.alloc(0);
          return;
        case 'signature':
          if (this.pending.length < SIGNATURE.length) return;
          if (!this.pending.subarray(0, SIGNATURE.length).equals(SIGNATURE)) throw brokenPicture('PNG');
          this.consume(SIGNATURE.length, true);
          this.state = 'header';
          break;
        case 'header': {
          if (this.pending.length < 8) return;
          const length = this.pending.readUInt32BE(0);
          const type = this.pending.toString('latin1', 4, 8);
          this.remaining = length + 4;
          if (type === 'eXIf') {
            if (length > MAX_EXIF_BYTES) throw brokenPicture('PNG');
            this.consume(8, false);
            this.state = 'exif';
          } else if (DESCRIPTIVE.has(type)) {
            this.consume(8, false);
            this.state = 'skip';
          } else {
            this.consume(8, true);
            this.state = 'pass';
            this.last = type === 'IEND';
          }
          break;
        }
        case 'exif': {
          if (this.pending.length < this.remaining) return;
          const orientation = orientationInTiff(this.pending.subarray(0, this.remaining - 4));
          if (turnsThePicture(orientation)) this.emit(exifChunk(orientation));
          this.consume(this.remaining, false);
          this.state = 'header';
          break;
        }
        case 'pass':
        case 'skip': {
          const count = Math.min(this.remaining, this.pending.length);
          this.consume(count, this.state === 'pass');
          this.remaining -= count;
          if (this.remaining > 0) return;
          this.state = this.last ? 'done' : 'header';
          break;
        }
      }
    }
  }

  protected finish(): void {
    this.pending = Buffer.alloc(0);
  }
}

function exifChunk(orientation: number): Buffer {
  const data = orientationOnlyTiff(orientation);
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write('eXIf', 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(zlib.crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}
