import { brokenPicture, StreamingRewriter } from './rewriter';

/** VP8X flags that announce EXIF and XMP chunks. */
const EXIF_FLAG = 0x08;
const XMP_FLAG = 0x04;
const DESCRIPTIVE = new Set(['EXIF', 'XMP ']);
/**
 * What a dropped chunk becomes. The file's size is written at its start, before the chunks it
 * counts, so a chunk is not cut out (that would need the whole file at hand) but renamed to one
 * that no reader knows, which every reader skips, and its content zeroed.
 */
const BLANK_CHUNK = 'JUNK';

/**
 * Takes the EXIF and XMP chunks out of a WebP as it arrives; the picture's own chunks pass
 * untouched. Its orientation tag goes with the rest of EXIF (cameras write JPEG or HEIC;
 * a WebP with a turning tag is a rarity).
 */
export class WebpMetadataFilter extends StreamingRewriter {
  private state: 'header' | 'chunk' | 'pass' | 'blank' = 'header';
  private remaining = 0;
  private firstChunk = true;

  protected work(): void {
    for (;;) {
      switch (this.state) {
        case 'header':
          if (this.pending.length < 12) return;
          if (this.pending.toString('latin1', 0, 4) !== 'RIFF' || this.pending.toString('latin1', 8, 12) !== 'WEBP') throw brokenPicture('WebP');
          this.consume(12, true);
          this.state = 'chunk';
          break;
        case 'chunk': {
          if (this.pending.length < 8) return;
          const type = this.pending.toString('latin1', 0, 4);
          const size = this.pending.readUInt32LE(4);
          // Chunks are padded to an even length.
          this.remaining = size + (size % 2);
          if (DESCRIPTIVE.has(type)) {
            const header = Buffer.from(this.pending.subarray(0, 8));
            header.write(BLANK_CHUNK, 0, 'latin1');
            this.emit(header);
            this.consume(8, false);
            this.state = 'blank';
          } else if (type === 'VP8X' && this.firstChunk) {
            if (this.pending.length < 9) return;
            const header = Buffer.from(this.pending.subarray(0, 9));
            header[8] = header[8]! & ~(EXIF_FLAG | XMP_FLAG);
            this.emit(header);
            this.consume(9, false);
            this.remaining -= 1;
            this.state = 'pass';
          } else {
            this.consume(8, true);
            this.state = 'pass';
          }
          this.firstChunk = false;
          break;
        }
        case 'pass':
        case 'blank': {
          const count = Math.min(this.remaining, this.pending.length);
          if (this.state === 'pass') this.consume(count, true);
          else {
            this.emit(Buffer.alloc(count));
            this.consume(count, false);
          }
          this.remaining -= count;
          if (this.remaining > 0) return;
          this.state = 'chunk';
          break;
        }
      }
    }
  }

  protected finish(): void {
    this.pending = Buffer.alloc(0);
  }
}
