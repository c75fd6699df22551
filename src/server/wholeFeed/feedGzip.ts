import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import zlib from 'node:zlib';
import { crc32Combine } from '../base/crc32Combine';
import type { EncodedBody } from './encodedBody';
import { sortedIndex } from '../base/sortedIndex';

/**
 * Records per piece of the compressed feed, on average. A change recompresses only the piece
 * it falls in (and the piece after it, whose compression refers back into it): a few
 * milliseconds, where compressing a feed of 100,000 records takes a second.
 */
export const RECORDS_PER_PIECE = 256;

/** Deflate looks back at most this far; a piece is compressed as if these bytes came before it. */
const WINDOW = 32 * 1024;
const LEVEL = 9;

// A gzip member: header, the deflate stream (here: the pieces, each ending on a byte boundary,
// then an empty last block), the CRC-32 and length of the whole text.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0x02, 0xff]);
const CLOSE = Buffer.from('}');
const CLOSING_BLOCK = zlib.deflateRawSync(CLOSE, { level: LEVEL });
const CLOSE_CRC = zlib.crc32(CLOSE);
const deflateRaw = promisify(zlib.deflateRaw);

/**
 * With more pieces than this to compress, they go to the thread pool, a few at a time, rather
 * than holding the event loop: a piece takes a few milliseconds, a feed of 100,000 records
 * (about 400 pieces) over a second. The usual write leaves one or two.
 */
const COMPRESS_HERE_AT_MOST = 2;
const COMPRESSING_AT_ONCE = 4;

interface Compressed {
  deflated: Buffer;
  crc: number;
  length: number;
  /** What this piece was compressed against: the end of the text before it, and its own start. */
  dictionary: Buffer;
  opening: boolean;
  /** The last WINDOW bytes of its own text: the next piece's dictionary. */
  tail: Buffer;
  digest: Buffer;
}

interface Piece {
  ids: string[];
  /** Counts the changes of `ids`: a compression begun before one belongs to an older text. */
  revision: number;
  compressed?: Compressed;
  /** The CRC of the whole text up to and including this piece, as last worked out, and the CRC before it that it came from. */
  crcThrough?: { before: number; crc: number };
}

/** A text as raw deflate blocks that end on a byte boundary and are not the last, so that more may follow. */
export interface DeflatedText {
  blocks: Buffer;
  crc: number;
  length: number;
}

export interface GzipFeedBody {
  /** Names the content: equal for equal feeds, on any server. */
  tag: string;
  gzip: Buffer;
  /** The feed but its closing brace, for streams that carry the feed inside a longer text. */
  open: DeflatedText;
}

/** The feed as it is and gzip-compressed, and its compressed blocks for carrying it inside a stream. */
export interface EncodedFeed extends EncodedBody {
  open: DeflatedText;
}

/**
 * The feed kept gzip-compressed in pieces of about RECORDS_PER_PIECE records, so that keeping
 * it compressed costs little per write. Where a piece ends depends only on the ids (a piece
 * ends after an id whose hash says so), so every server holding the same records cuts them
 * alike and answers the same bytes under the same tag. Each piece is compressed with the text
 * before it as its dictionary, so the pieces together compress as well as the whole would,
 * and together they are one gzip stream any client reads.
 */
export class GzipFeed {
  private pieces: Piece[] = [];
  private body: GzipFeedBody | null | undefined;

  /** `textOf` gives a record's text in the feed (`"<id>":<json>`). */
  constructor(
    ids: readonly string[],
    private readonly textOf: (id: string) => Buffer,
    private readonly recordsPerPiece = RECORDS_PER_PIECE,
  ) {
    let current: string[] = [];
    for (const id of ids) {
      current.push(id);
      if (this.endsPiece(id)) {
        this.pieces.push({ ids: current, revision: 0 });
        current = [];
      }
    }
    if (current.length > 0) this.pieces.push({ ids: current, revision: 0 });
  }

  /** A record written (new or replaced). */
  set(id: string): void {
    this.body = undefined;
    const at = this.pieceFor(id);
    const piece = this.pieces[at];
    const last = piece?.ids[piece.ids.length - 1];
    // After every id, past an end: a piece of its own (the usual upload, with the newest key).
    if (!piece || (id > last! && this.endsPiece(last!))) {
      this.pieces.push({ ids: [id], revision: 0 });
      return;
    }
    const index = sortedIndex(piece.ids, id);
    if (piece.ids[index] !== id) piece.ids.splice(index, 0, id);
    changed(piece);
    // A new end of a piece cuts it in two.
    if (this.endsPiece(id) && index < piece.ids.length - 1) {
      this.pieces.splice(at + 1, 0, { ids: piece.ids.splice(index + 1), revision: 0 });
    }
  }

  delete(id: string): void {
    this.body = undefined;
    const at = this.pieceFor(id);
    const piece = this.pieces[at];
    if (!piece) return;
    const index = sortedIndex(piece.ids, id);
    if (piece.ids[index] !== id) return;
    piece.ids.splice(index, 1);
    changed(piece);
    // The piece lost its end: it runs on into the next one.
    const next = this.pieces[at + 1];
    if (index === piece.ids.length && next) {
      piece.ids.push(...next.ids);
      this.pieces.splice(at + 1, 1);
    }
    if (piece.ids.length === 0) this.pieces.splice(at, 1);
  }

  /** The compressed feed; null when there are no records. */
  encode(): GzipFeedBody | null {
    if (this.body !== undefined) return this.body;
    if (this.pieces.length === 0) return (this.body = null);
    let dictionary: Buffer = Buffer.alloc(0);
    let crc = 0;
    let length = 0;
    const digests = createHash('sha256');
    const parts: Buffer[] = [GZIP_HEADER];
    this.pieces.forEach((piece, i) => {
      const opening = i === 0;
      const compressed = this.compressed(piece, opening, dictionary);
      parts.push(compressed.deflated);
      // Combining CRCs is the costly part of a feed of many pieces; it is redone only from the
      // first piece that changed (the last one, for the usual upload).
      const known = piece.crcThrough?.before === crc ? piece.crcThrough.crc : undefined;
      const before = crc;
      crc = known ?? crc32Combine(crc, compressed.crc, compressed.length);
      piece.crcThrough = { before, crc };
      length += compressed.length;
      digests.update(compressed.digest);
      dictionary = compressed.tail;
    });
    const openCrc = crc;
    const openLength = length;
    crc = crc32Combine(crc, CLOSE_CRC, CLOSE.length);
    length += CLOSE.length;
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc, 0);
    trailer.writeUInt32LE(length % 2 ** 32, 4);
    parts.push(CLOSING_BLOCK, trailer);
    const gzip = Buffer.concat(parts);
    const blocks = gzip.subarray(GZIP_HEADER.length, gzip.length - CLOSING_BLOCK.length - trailer.length);
    return (this.body = { tag: digests.digest('base64url').slice(0, 27), gzip, open: { blocks, crc: openCrc, length: openLength } });
  }

  /**
   * Compresses the pieces that need it on the thread pool, when there are more than a couple:
   * `encode` then finds them done. Pieces that change meanwhile are left for `encode`.
   */
  async prepare(): Promise<void> {
    // The usual write leaves a piece or two: quicker compressed in `encode` than sent to the pool.
    if (this.pieces.filter((piece) => !piece.compressed).length <= COMPRESS_HERE_AT_MOST) return;
    const running = new Set<Promise<void>>();
    let dictionary: Buffer = Buffer.alloc(0);
    for (const [i, piece] of this.pieces.entries()) {
      const opening = i === 0;
      const kept = piece.compressed;
      if (kept && isCompressedAgainst(kept, opening, dictionary)) {
        dictionary = kept.tail;
        continue;
      }
      const text = this.textOfPiece(piece, opening);
      const { revision } = piece;
      const against = dictionary;
      // One buffer for this piece's tail and the next one's dictionary, so that `encode` knows
      // them for the same by identity rather than by comparing 32 KiB for every piece.
      const tail = tailOf(text);
      const task: Promise<void> = deflateRaw(text, deflateOptions(against)).then((deflated) => {
        running.delete(task);
        if (piece.revision === revision) store(piece, text, deflated, opening, against, tail);
      });
      running.add(task);
      dictionary = tail;
      if (running.size >= COMPRESSING_AT_ONCE) await Promise.race(running);
      else await yieldToEventLoop();
    }
    await Promise.all(running);
  }

  private compressed(piece: Piece, opening: boolean, dictionary: Buffer): Compressed {
    const kept = piece.compressed;
    if (kept && isCompressedAgainst(kept, opening, dictionary)) return kept;
    const text = this.textOfPiece(piece, opening);
    return store(piece, text, zlib.deflateRawSync(text, deflateOptions(dictionary)), opening, dictionary);
  }

  private textOfPiece(piece: Piece, opening: boolean): Buffer {
    const texts: Buffer[] = [Buffer.from(opening ? '{' : ',')];
    piece.ids.forEach((id, i) => {
      if (i > 0) texts.push(COMMA);
      texts.push(this.textOf(id));
    });
    return Buffer.concat(texts);
  }

  /** Whether a piece ends after this id: about one id in `recordsPerPiece`, decided by its hash alone. */
  private endsPiece(id: string): boolean {
    return hashOf(id) % this.recordsPerPiece === 0;
  }

  /** The piece an id belongs in: the first whose last id is not below it, else the last one. */
  private pieceFor(id: string): number {
    let low = 0;
    let high = this.pieces.length - 1;
    if (high < 0) return 0;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const ids = this.pieces[middle]!.ids;
      if (ids[ids.length - 1]! < id) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

const COMMA = Buffer.from(',');

function changed(piece: Piece): void {
  piece.compressed = undefined;
  piece.revision++;
}

/** The same buffer when the piece before did not change, which is nearly always. */
function isCompressedAgainst(kept: Compressed, opening: boolean, dictionary: Buffer): boolean {
  return kept.opening === opening && (kept.dictionary === dictionary || kept.dictionary.equals(dictionary));
}

function deflateOptions(dictionary: Buffer): zlib.ZlibOptions {
  return { level: LEVEL, finishFlush: zlib.constants.Z_SYNC_FLUSH, ...(dictionary.length > 0 ? { dictionary } : {}) };
}

function tailOf(text: Buffer): Buffer {
  return Buffer.from(text.subarray(Math.max(0, text.length - WINDOW)));
}

function store(piece: Piece, text: Buffer, deflated: Buffer, opening: boolean, dictionary: Buffer, tail = tailOf(text)): Compressed {
  piece.crcThrough = undefined;
  piece.compressed = {
    deflated,
    crc: zlib.crc32(text),
    length: text.length,
    dictionary,
    opening,
    tail,
    digest: createHash('sha256').update(text).digest(),
  };
  return piece.compressed;
}

/** FNV-1a: cheap, and spreads push keys' random tails evenly. */
function hashOf(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
