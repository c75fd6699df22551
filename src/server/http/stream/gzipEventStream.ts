import zlib from 'node:zlib';
import { crc32Combine } from '../../base/crc32Combine';
import type { DeflatedText } from '../../wholeFeed/feedGzip';

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0x02, 0xff]);
/** An empty last block: what ends the deflate stream before the trailer. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

/**
 * Events are the same bytes for every stream; each is compressed once. Every text is compressed
 * on its own (no reference back to what came before it), so its blocks fit into any stream at
 * any point.
 */
const deflatedTexts = new WeakMap<Buffer, Buffer>();

function deflated(text: Buffer): Buffer {
  let blocks = deflatedTexts.get(text);
  if (!blocks) {
    blocks = zlib.deflateRawSync(text, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
    deflatedTexts.set(text, blocks);
  }
  return blocks;
}

/**
 * One gzip-compressed change stream, kept without a compressor of its own: each event goes out
 * as deflate blocks made once for all streams, and the node at the start as the blocks the
 * feed is kept in. Only the CRC and length of what was sent belong to the stream, for the
 * trailer once it ends. Every piece ends on a byte boundary with a flush, so the phone can read
 * each event as soon as it arrives.
 */
export class GzipEventStream {
  private crc = 0;
  private length = 0;

  /** The gzip header, then the first text. */
  start(text: Buffer): Buffer {
    return Buffer.concat([GZIP_HEADER, this.text(text)]);
  }

  text(text: Buffer): Buffer {
    this.crc = zlib.crc32(text, this.crc);
    this.length += text.length;
    return deflated(text);
  }

  /**
   * A text whose middle is already compressed: `head`, then `middle`, then `tail`, in three
   * pieces, the middle's blocks as they are kept (not copied).
   */
  around(head: Buffer, middle: DeflatedText, tail: Buffer): [Buffer, Buffer, Buffer] {
    const before = this.text(head);
    this.crc = crc32Combine(this.crc, middle.crc, middle.length);
    this.length += middle.length;
    return [before, middle.blocks, this.text(tail)];
  }

  /** The end of the stream: the last block and the trailer. */
  end(): Buffer {
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(this.crc >>> 0, 0);
    trailer.writeUInt32LE(this.length % 2 ** 32, 4);
    return Buffer.concat([LAST_BLOCK, trailer]);
  }
}
