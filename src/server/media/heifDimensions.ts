import { readUint32 } from './imageFormat';

/**
 * Width and height of a HEIF/HEIC picture from its "ispe" (image spatial extent) properties,
 * found at meta → iprp → ipco. Our image library reads HEVC-coded files' headers only when it
 * was built with an HEVC decoder, which the stock build is not; the box structure is simple
 * and needs no decoder. A file holds one "ispe" per coded item (grid, tiles, thumbnail); the
 * largest is the picture as shown, and taking it keeps the pixel limit on the safe side.
 */
export function heifDimensions(bytes: Uint8Array): { width: number; height: number } | null {
  const meta = findBox(bytes, 0, bytes.length, 'meta');
  if (!meta) return null;
  // "meta" is a full box: four bytes of version and flags before its children.
  const iprp = findBox(bytes, meta.contentStart + 4, meta.end, 'iprp');
  const ipco = iprp && findBox(bytes, iprp.contentStart, iprp.end, 'ipco');
  if (!ipco) return null;

  let best: { width: number; height: number } | null = null;
  for (const box of boxes(bytes, ipco.contentStart, ipco.end)) {
    if (box.type !== 'ispe' || box.end - box.contentStart < 12) continue;
    const width = readUint32(bytes, box.contentStart + 4);
    const height = readUint32(bytes, box.contentStart + 8);
    if (!best || width * height > best.width * best.height) best = { width, height };
  }
  return best && best.width > 0 && best.height > 0 ? best : null;
}

interface Box {
  type: string;
  contentStart: number;
  end: number;
}

function findBox(bytes: Uint8Array, start: number, end: number, type: string): Box | null {
  for (const box of boxes(bytes, start, end)) if (box.type === type) return box;
  return null;
}

/** The boxes between start and end; stops at the first one whose size does not fit. */
function* boxes(bytes: Uint8Array, start: number, end: number): Generator<Box> {
  let offset = start;
  while (offset + 8 <= end) {
    let size = readUint32(bytes, offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    let headerSize = 8;
    if (size === 1) {
      if (offset + 16 > end) return;
      const high = readUint32(bytes, offset + 8);
      if (high !== 0) return; // beyond 4 GiB: not a picture we would take anyway
      size = readUint32(bytes, offset + 12);
      headerSize = 16;
    } else if (size === 0) {
      size = end - offset;
    }
    if (size < headerSize || offset + size > end) return;
    yield { type, contentStart: offset + headerSize, end: offset + size };
    offset += size;
  }
}
