/*
 * Builds JPEG, PNG, WebP and HEIC files in memory with recognisable texts planted in their
 * metadata, runs them through `MetadataFilter`, and checks that the texts are gone while the
 * picture data survives. The same file is usually sent in several piece sizes, since the filter
 * must give one result wherever the stream happens to be cut. The last group goes the whole way
 * instead: it uploads to a test server and inspects what a GET returns. Those tests share the
 * `server` variable, which is closed and cleared after each test.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cameraJpeg,
  imageUrlFor,
  INJECT_ORIGIN,
  pushKeyAt,
  startTestServer,
  T0,
  uploadBytes,
  type TestServer,
} from '../../testing/testServer';
import { box, fullBoxHeader, u16, u32 } from '../../testing/isoBoxes';
import { MetadataFilter } from './metadataFilter';

let server: TestServer | undefined;
// Most tests here start no server, hence the optional call. Clearing the variable keeps a later
// test from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The filter checks find this packet by its SECRETXMP mark, which is also in `GIVEAWAYS`; the
 * position in it is not searched for by itself.
 */
const SECRET_XMP = '<x:xmpmeta xmlns:x="adobe:ns:meta/">GPS 48.858370 2.294481 SECRETXMP</x:xmpmeta>';
/** Texts that only metadata holds; none may be left in a stored picture. */
const GIVEAWAYS = ['PhoneMaker', 'Phone 9 Pro', '2026:12:19', 'SECRETXMP', 'SECRETIPTC', 'SECRETCOMMENT', 'SECRETMAKER', 'SECRETTEXT'];

/** Bytes as they come out of the filter, sent in pieces of the given size. */
async function filtered(bytes: Buffer, pieceSize = 64 * 1024): Promise<Buffer> {
  const pieces: Buffer[] = [];
  // `subarray` clamps at the buffer's end, so the last piece may be shorter. A piece size of 1
  // splits every marker, length and header across writes, which exercises the waiting on `pending`
  // in the rewriters.
  for (let at = 0; at < bytes.length; at += pieceSize) pieces.push(bytes.subarray(at, at + pieceSize));
  const filter = new MetadataFilter();
  const out: Buffer[] = [];
  // The generator drains the filter and yields nothing onwards. Without a reader the filter's
  // output would fill its buffer and the pipeline would stall. An error the filter passes to its
  // callback rejects this await, which the test of a broken JPEG relies on.
  await pipeline(Readable.from(pieces), filter, async function* (source) {
    for await (const chunk of source) out.push(chunk as Buffer);
    yield* [];
  });
  const result = Buffer.concat(out);
  // Checked on every run: `size` must agree with the bytes really sent on, whatever was dropped or
  // replaced.
  expect(filter.size).toBe(result.length);
  return result;
}

/**
 * Builds one JPEG segment. The length field counts its own two bytes but not the marker, so a body
 * of 11 bytes is written with length 13. Strings go in as latin1 to make each character exactly
 * one byte.
 */
function segment(marker: number, body: Buffer | string): Buffer {
  const content = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  const header = Buffer.from([0xff, marker, 0, 0]);
  header.writeUInt16BE(content.length + 2, 2);
  return Buffer.concat([header, content]);
}

/** The JPEG's segments, by marker, up to its first scan. */
function markersOf(jpeg: Buffer): number[] {
  const markers: number[] = [];
  // Starts behind the two-byte start-of-image marker, which has no length field.
  let at = 2;
  while (at + 4 <= jpeg.length) {
    const marker = jpeg[at + 1]!;
    markers.push(marker);
    // Coded data follows the scan header without a length of its own, so walking on by lengths
    // would land at arbitrary bytes.
    if (marker === 0xda) break;
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return markers;
}

/** From the first scan header on: the coded picture. */
function codedPicture(jpeg: Buffer): Buffer {
  return jpeg.subarray(jpeg.indexOf(Buffer.from([0xff, 0xda])));
}

/** A camera JPEG with every kind of segment a phone or an editor may add, and bytes after its end. */
async function crowdedJpeg(orientation = 6): Promise<Buffer> {
  // The picture is 64 × 48 as stored; orientation 6 means a reader has to turn it, which is why
  // the album size is later expected to be 48 × 64.
  const camera = await sharp(await cameraJpeg(64, 48, orientation)).withIccProfile('srgb').keepExif().toBuffer();
  const base = await sharp(camera).keepMetadata().jpeg().toBuffer();
  const extra = Buffer.concat([
    segment(0xe0, 'JFIF\0\x01\x01\0\0\x01\0\x01\0\0'),
    segment(0xe1, `http://ns.adobe.com/xap/1.0/\0${SECRET_XMP}`),
    segment(0xed, 'Photoshop 3.0\x008BIM SECRETIPTC'),
    segment(0xe2, 'MPF\0SECRETMAKER'),
    segment(0xeb, 'SECRETMAKER'),
    segment(0xee, 'Adobe\0\x64\0\0\0\0\x01'),
    segment(0xfe, 'SECRETCOMMENT'),
  ]);
  // The added segments go right behind the two-byte start marker, ahead of the encoder's own
  // segments. The text at the very end lies outside the JPEG's structure and tests that copying
  // stops at the end marker.
  return Buffer.concat([base.subarray(0, 2), extra, base.subarray(2), Buffer.from('SECRETTEXT after the end')]);
}

describe('metadata out of a JPEG', () => {
  it('keeps JFIF, the colour profile, Adobe and the orientation; drops EXIF, XMP, IPTC, maker segments, comments and trailing bytes; leaves the coded picture byte for byte', async () => {
    const original = await crowdedJpeg(6);
    // Makes sure the unwanted segments are there to begin with; otherwise their absence afterwards
    // would prove nothing.
    expect(markersOf(original)).toEqual(expect.arrayContaining([0xe1, 0xed, 0xeb, 0xfe]));
    for (const pieceSize of [1, 7, 64 * 1024]) {
      const stripped = await filtered(original, pieceSize);
      // From 0xe0 up come the application segments and the comment segment 0xfe. The 0xe1 that
      // stays is the small EXIF with the orientation. `sort()` compares as text, which gives
      // numeric order here because all these markers have three decimal digits.
      expect(markersOf(stripped).filter((m) => m >= 0xe0).sort(), String(pieceSize)).toEqual([0xe0, 0xe1, 0xe2, 0xee]);
      for (const text of GIVEAWAYS) expect(stripped.includes(text), text).toBe(false);
      // The original runs on into the trailing text, so it is cut to the stripped length before
      // comparing.
      expect(codedPicture(stripped).equals(codedPicture(original).subarray(0, codedPicture(stripped).length))).toBe(true);
      expect(stripped.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));

      const metadata = await sharp(stripped).metadata();
      expect(metadata.orientation).toBe(6);
      expect(metadata.icc).toBeDefined();
      expect(metadata.xmp).toBeUndefined();
      // Decoded, the picture is the same to the pixel.
      expect((await sharp(stripped).raw().toBuffer()).equals(await sharp(original).raw().toBuffer())).toBe(true);
    }
  });

  it('writes no EXIF at all when the picture is stored upright', async () => {
    // Orientation 1 needs no turning, so the 0xe1 segment expected in the test above must be
    // missing here.
    const stripped = await filtered(await crowdedJpeg(1));
    expect(markersOf(stripped).filter((m) => m >= 0xe0).sort()).toEqual([0xe0, 0xe2, 0xee]);
    expect((await sharp(stripped).metadata()).exif).toBeUndefined();
  });

  it('refuses a file that starts as a JPEG and then breaks its own structure', async () => {
    // A whole APP0 segment, then bytes where the next marker should be.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]), Buffer.from('not a segment at all')]);
    // The APP0 length of 4 covers itself and two zero bytes, so the next marker is due at offset
    // 8, where the letter "n" stands. The filter must report this as a refusal of the input, not
    // as an internal error.
    await expect(filtered(broken)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('metadata out of PNG and WebP', () => {
  // A function, so that each test gets a fresh sharp pipeline and picks its own output format.
  const base = () =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 10, g: 100, b: 200 } } })
      .withIccProfile('srgb')
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'PhoneMaker', Model: 'Phone 9 Pro' } })
      .withXmp(SECRET_XMP);

  it('drops PNG text, time and EXIF chunks but the orientation, and keeps the colour profile and picture data', async () => {
    const textChunk = pngChunk('tEXt', 'Comment\0SECRETTEXT');
    // Seven bytes: the year as a big-endian pair (7 × 256 + 234), then month, day, hour, minute
    // and second.
    const timeChunk = pngChunk('tIME', Buffer.from([7, 234, 12, 19, 13, 0, 0]));
    const png = await base().png().toBuffer();
    // Before IEND, which is always the last 12 bytes.
    const original = Buffer.concat([png.subarray(0, -12), textChunk, timeChunk, png.subarray(-12)]);
    for (const pieceSize of [1, 64 * 1024]) {
      const stripped = await filtered(original, pieceSize);
      expect(pngChunkTypes(original)).toEqual(expect.arrayContaining(['tEXt', 'tIME', 'eXIf']));
      // The exact list also fixes the order. The eXIf chunk is not the original one: orientation 6
      // turns the picture, so the filter writes a new chunk holding just that in the old one's
      // place. pHYs stays because it is not among the descriptive types.
      expect(pngChunkTypes(stripped)).toEqual(['IHDR', 'iCCP', 'eXIf', 'pHYs', 'IDAT', 'IEND']);
      for (const text of GIVEAWAYS) expect(stripped.includes(text), text).toBe(false);
      const metadata = await sharp(stripped).metadata();
      expect([metadata.orientation, metadata.xmp, metadata.icc === undefined]).toEqual([6, undefined, false]);
      expect((await sharp(stripped).raw().toBuffer()).equals(await sharp(original).raw().toBuffer())).toBe(true);
    }
  });

  it('blanks WebP EXIF and XMP and clears their flags, keeping the picture', async () => {
    const original = await base().webp().toBuffer();
    expect((await sharp(original).metadata()).exif).toBeDefined();
    for (const pieceSize of [1, 64 * 1024]) {
      const stripped = await filtered(original, pieceSize);
      for (const text of GIVEAWAYS) expect(stripped.includes(text), text).toBe(false);
      const metadata = await sharp(stripped).metadata();
      // Unlike PNG, WebP loses its orientation too, so no EXIF at all may be reported.
      expect([metadata.exif, metadata.xmp, metadata.icc === undefined]).toEqual([undefined, undefined, false]);
      // Neither side is auto-rotated, so the raw pixels compare in stored order even though the
      // orientation tag is gone from one of them.
      expect((await sharp(stripped).raw().toBuffer()).equals(await sharp(original).raw().toBuffer())).toBe(true);
    }
  });
});


/**
 * A HEIC as a camera lays it out: brand, the item boxes (the coded picture, its EXIF, its XMP)
 * with their places in the data box, then the data box.
 */
function cameraHeic(): { file: Buffer; picture: Buffer } {
  const picture = Buffer.from('CODED-PICTURE-BYTES'.repeat(20));
  // An Exif item opens with a four-byte offset to its TIFF header, here 0, so the big-endian "MM"
  // header follows at once.
  const exif = Buffer.concat([u32(0), Buffer.from('MM\0*\0\0\0\x08 PhoneMaker Phone 9 Pro 2026:12:19 GPS 48.8583')]);
  const xmp = Buffer.from(SECRET_XMP);
  // A version 2 item entry: id, protection index, four-letter type and an empty, zero-terminated
  // name. A `mime` item adds its content type, which is what marks item 3 as XMP.
  const infe = (id: number, type: string, extra = Buffer.alloc(0)) => box('infe', fullBoxHeader(2), u16(id), u16(0), Buffer.from(type), Buffer.from([0]), extra);
  const iinf = box('iinf', fullBoxHeader(), u16(3), infe(1, 'hvc1'), infe(2, 'Exif'), infe(3, 'mime', Buffer.from(`application/rdf+xml\0`)));
  const iloc = (dataStart: number) => {
    // This order must match both the ids given in `iinf` (1, 2, 3) and the order of the contents
    // in `mdat`; the offsets are running sums over it.
    const items = [picture, exif, xmp];
    let offset = dataStart;
    const entries = items.map((item, i) => {
      const entry = Buffer.concat([u16(i + 1), u16(0), u16(1), u32(offset), u32(item.length)]);
      offset += item.length;
      return entry;
    });
    // Version 0: offsets and lengths of four bytes, no base offset.
    return box('iloc', fullBoxHeader(0), u16(0x4400), u16(items.length), ...entries);
  };
  const hdlr = box('hdlr', fullBoxHeader(), u32(0), Buffer.from('pict'), Buffer.alloc(12), Buffer.from([0]));
  const iprp = box('iprp', box('ipco', box('ispe', fullBoxHeader(), u32(640), u32(480))));
  const ftyp = box('ftyp', Buffer.from('heic'), u32(0), Buffer.from('mif1heic'));
  const meta = (dataStart: number) => box('meta', fullBoxHeader(), hdlr, iinf, iloc(dataStart), iprp);
  // The offsets depend on the length of `meta`, which itself contains them. They are always four
  // bytes wide, so a trial `meta(0)` has the final length. The 8 is the header of `mdat`: the
  // picture's 380 bytes start at `dataStart`, the EXIF at `dataStart + 380`.
  const dataStart = ftyp.length + meta(0).length + 8;
  return { file: Buffer.concat([ftyp, meta(dataStart), box('mdat', picture, exif, xmp)]), picture };
}

describe('metadata out of a HEIC', () => {
  it('zeroes the EXIF and XMP items where they lie and leaves every other byte, the coded picture among them', async () => {
    const { file, picture } = cameraHeic();
    for (const pieceSize of [1, 100, 64 * 1024]) {
      const stripped = await filtered(file, pieceSize);
      // The length must not change, because the places in `iloc` count from the start of the file.
      expect(stripped.length).toBe(file.length);
      for (const text of GIVEAWAYS) expect(stripped.includes(text), text).toBe(false);
      expect(stripped.includes(picture)).toBe(true);
      // Only the two items changed: everything up to the data box is as it was.
      expect(stripped.subarray(0, file.indexOf(picture)).equals(file.subarray(0, file.indexOf(picture)))).toBe(true);
    }
  });

  it('passes a HEIC whose data comes before its item boxes as it is', async () => {
    const { file } = cameraHeic();
    const ftypEnd = file.readUInt32BE(0);
    // A box's four-byte size stands before its type, so the box begins 4 bytes ahead of the name.
    const mdatAt = file.lastIndexOf(Buffer.from('mdat')) - 4;
    const reordered = Buffer.concat([file.subarray(0, ftypEnd), file.subarray(mdatAt), file.subarray(ftypEnd, mdatAt)]);
    // In this order the item places arrive after the bytes they describe have been passed on, so
    // the output is expected to equal the input.
    expect((await filtered(reordered)).equals(reordered)).toBe(true);
  });
});

describe('a stored picture read back', () => {
  it('holds no camera, time or position, keeps its orientation, and its sizes come out upright', { timeout: 30_000 }, async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    const sent = await crowdedJpeg(6);
    const token = await uploadBytes(server.app, id, sent, 'image/jpeg');
    // `inject` is given the path and query without the origin. The URL already carries a query,
    // which is why `&size=album` can be appended below.
    const url = imageUrlFor(id, token).slice(INJECT_ORIGIN.length);
    const stored = (await server.app.inject({ method: 'GET', url })).rawPayload;

    for (const text of GIVEAWAYS) expect(stored.includes(text), text).toBe(false);
    const metadata = await sharp(stored).metadata();
    expect(metadata.orientation).toBe(6);
    expect(codedPicture(stored).equals(codedPicture(sent).subarray(0, codedPicture(stored).length))).toBe(true);
    const album = await sharp((await server.app.inject({ method: 'GET', url: `${url}&size=album` })).rawPayload).metadata();
    // Width and height are swapped because the size is made upright, and the small picture is not
    // enlarged to fill the 320 box.
    expect([album.width, album.height]).toEqual([48, 64]);
  });

  it('holds none of a HEIC upload\u2019s metadata either', async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    const { file } = cameraHeic();
    const token = await uploadBytes(server.app, id, file, 'image/heic');
    // Only the original is requested: the coded picture in this HEIC is plain text and could not
    // be decoded into a size.
    const stored = (await server.app.inject({ method: 'GET', url: imageUrlFor(id, token).slice(INJECT_ORIGIN.length) })).rawPayload;
    expect(stored.length).toBe(file.length);
    for (const text of GIVEAWAYS) expect(stored.includes(text), text).toBe(false);
  });
});

function pngChunk(type: string, data: Buffer | string): Buffer {
  const content = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
  // The 12 bytes are length, type and CRC at four each; the length field counts the content alone.
  // The 18-byte text chunk thus takes 30 bytes.
  const chunk = Buffer.alloc(12 + content.length);
  chunk.writeUInt32BE(content.length, 0);
  chunk.write(type, 4, 'latin1');
  content.copy(chunk, 8);
  // The CRC is not checked for ancillary chunks by the readers we use; zero stands in.
  return chunk;
}

function pngChunkTypes(png: Buffer): string[] {
  const types: string[] = [];
  // Starts behind the eight-byte signature and steps over whole chunks: a tIME chunk with 7 bytes
  // of data moves `at` by 19.
  for (let at = 8; at + 8 <= png.length; at += 12 + png.readUInt32BE(at)) types.push(png.toString('latin1', at + 4, at + 8));
  return types;
}
