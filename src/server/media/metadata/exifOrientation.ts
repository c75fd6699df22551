// A picture's EXIF block may say how it is to be turned (the Orientation tag, 1 to 8); that one
// tag is all of EXIF we keep. Everything else in it (camera, time, position, maker notes,
// thumbnails) goes.

const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

/** The Orientation in a TIFF structure (the body of an EXIF block), or null when there is none or it cannot be read. */
export function orientationInTiff(tiff: Buffer): number | null {
  if (tiff.length < 8) return null;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return null;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    if (u16(entry + 2) !== SHORT || u32(entry + 4) < 1) return null;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : null;
  }
  return null;
}

/** A TIFF structure holding one tag, the Orientation, and nothing else. */
export function orientationOnlyTiff(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4); // the one directory follows the header
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(ORIENTATION_TAG, 10);
  tiff.writeUInt16BE(SHORT, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18); // the value sits in the entry, padded to four bytes
  tiff.writeUInt32BE(0, 22); // no further directory
  return tiff;
}

/** Whether the orientation is worth keeping: 1 (as stored) is what every reader assumes anyway. */
export function turnsThePicture(orientation: number | null): orientation is number {
  return orientation !== null && orientation !== 1;
}
