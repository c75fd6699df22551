import { StreamingRewriter } from './rewriter';

/** The item boxes are read whole before any byte is passed on; no camera's are near this. */
const MAX_HEAD_BYTES = 8 * 1024 * 1024;
const XMP_TYPE = 'application/rdf+xml';

interface Range {
  start: number;
  end: number;
}

/**
 * Blanks the metadata items of a HEIC/HEIF picture as it arrives: the EXIF item (camera, time,
 * GPS) and XMP items are zeroed where they lie, everything else passes untouched, so no offset
 * in the file changes. (The picture's rotation lives in its own property box, not in EXIF.)
 * Should the item boxes not come before the picture data, or not be readable, the file passes
 * as it is.
 */
export class HeifMetadataFilter extends StreamingRewriter {
  private state: 'head' | 'pass' = 'head';
  private blank: Range[] = [];
  /** File offset of the first byte in `pending`. */
  private position = 0;

  protected work(): void {
    if (this.state === 'head') {
      const ranges = this.headRanges();
      if (ranges === undefined) return;
      this.blank = ranges ?? [];
      this.state = 'pass';
    }
    this.pass();
  }

  protected finish(): void {
    this.state = 'pass';
    this.pass();
  }

  /** The ranges to blank once the meta box is in; undefined while more bytes are needed; null to pass all as is. */
  private headRanges(): Range[] | null | undefined {
    const bytes = this.pending;
    let at = 0;
    while (at + 8 <= bytes.length) {
      const box = boxAt(bytes, at, bytes.length);
      if (box === null) return null;
      if (box.type === 'meta') {
        if (box.end > bytes.length) return bytes.length > MAX_HEAD_BYTES ? null : undefined;
        return metadataRanges(bytes, box.contentStart + 4, box.end);
      }
      // Picture data before the item boxes: this file cannot be blanked as it streams.
      if (box.type === 'mdat' || box.end > MAX_HEAD_BYTES) return null;
      at = box.end;
    }
    return bytes.length > MAX_HEAD_BYTES ? null : undefined;
  }

  private pass(): void {
    const chunk = this.pending;
    if (chunk.length === 0) return;
    const from = this.position;
    const to = from + chunk.length;
    const hits = this.blank.filter((range) => range.start < to && range.end > from);
    let out = chunk;
    if (hits.length > 0) {
      out = Buffer.from(chunk);
      for (const range of hits) out.fill(0, Math.max(range.start, from) - from, Math.min(range.end, to) - from);
    }
    this.position = to;
    this.pending = Buffer.alloc(0);
    this.emit(out);
  }
}

interface Box {
  type: string;
  contentStart: number;
  end: number;
}

function boxAt(bytes: Buffer, at: number, limit: number): Box | null {
  if (at + 8 > limit) return null;
  let size = bytes.readUInt32BE(at);
  const type = bytes.toString('latin1', at + 4, at + 8);
  let contentStart = at + 8;
  if (size === 1) {
    if (at + 16 > limit) return null;
    size = Number(bytes.readBigUInt64BE(at + 8));
    contentStart = at + 16;
  } else if (size === 0) {
    size = limit - at;
  }
  if (size < contentStart - at) return null;
  return { type, contentStart, end: at + size };
}

/** Where the EXIF and XMP items' bytes lie in the file, from the meta box's children. */
function metadataRanges(bytes: Buffer, start: number, end: number): Range[] | null {
  const children = new Map<string, Box>();
  for (let at = start; at < end; ) {
    const box = boxAt(bytes, at, end);
    if (box === null || box.end > end) return null;
    children.set(box.type, box);
    at = box.end;
  }
  const iinf = children.get('iinf');
  const iloc = children.get('iloc');
  if (!iinf || !iloc) return [];
  const items = metadataItems(bytes, iinf);
  if (items === null) return null;
  const idat = children.get('idat');
  return itemRanges(bytes, iloc, items, idat?.contentStart ?? null);
}

function metadataItems(bytes: Buffer, iinf: Box): Set<number> | null {
  const version = bytes[iinf.contentStart]!;
  let at = iinf.contentStart + 4;
  at += version === 0 ? 2 : 4;
  const items = new Set<number>();
  while (at < iinf.end) {
    const infe = boxAt(bytes, at, iinf.end);
    if (infe === null) return null;
    if (infe.type === 'infe' && bytes[infe.contentStart]! >= 2) {
      const infeVersion = bytes[infe.contentStart]!;
      let p = infe.contentStart + 4;
      const id = infeVersion === 2 ? bytes.readUInt16BE(p) : bytes.readUInt32BE(p);
      p += (infeVersion === 2 ? 2 : 4) + 2;
      const type = bytes.toString('latin1', p, p + 4);
      p += 4;
      if (type === 'Exif') items.add(id);
      if (type === 'mime') {
        const nameEnd = bytes.indexOf(0, p);
        const contentType = nameEnd < 0 ? '' : bytes.toString('latin1', nameEnd + 1, Math.max(nameEnd + 1, bytes.indexOf(0, nameEnd + 1)));
        if (contentType === XMP_TYPE) items.add(id);
      }
    }
    at = infe.end;
  }
  return items;
}

function itemRanges(bytes: Buffer, iloc: Box, items: Set<number>, idatStart: number | null): Range[] | null {
  const version = bytes[iloc.contentStart]!;
  let at = iloc.contentStart + 4;
  const sizes = bytes.readUInt16BE(at);
  at += 2;
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 0xf;
  const baseOffsetSize = (sizes >> 4) & 0xf;
  const indexSize = version === 1 || version === 2 ? sizes & 0xf : 0;
  const read = (size: number): number => {
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + bytes[at + i]!;
    at += size;
    return value;
  };
  const count = read(version < 2 ? 2 : 4);
  const ranges: Range[] = [];
  for (let i = 0; i < count; i++) {
    if (at >= iloc.end) return null;
    const id = read(version < 2 ? 2 : 4);
    const method = version === 1 || version === 2 ? read(2) & 0xf : 0;
    read(2); // data reference index
    const base = read(baseOffsetSize);
    const extents = read(2);
    for (let e = 0; e < extents; e++) {
      if (indexSize > 0) read(indexSize);
      const offset = read(offsetSize);
      const length = read(lengthSize);
      if (!items.has(id) || length === 0) continue;
      if (method === 0) ranges.push({ start: base + offset, end: base + offset + length });
      else if (method === 1 && idatStart !== null) ranges.push({ start: idatStart + base + offset, end: idatStart + base + offset + length });
    }
  }
  return at > iloc.end ? null : ranges;
}
