import { orientationInTiff, orientationOnlyTiff, turnsThePicture } from './exifOrientation';
import { brokenPicture, StreamingRewriter } from './rewriter';

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;
const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');
const ICC_HEADER = Buffer.from('ICC_PROFILE\0', 'latin1');

/** Markers without a length: the start and end of the picture, restart markers, TEM. */
function standsAlone(marker: number): boolean {
  return marker === SOI || marker === EOI || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;
}

/**
 * Which segments of a JPEG stay: everything the picture needs to be decoded and coloured
 * (frame, tables, scans; JFIF, the ICC profile and Adobe's colour transform), nothing that
 * only describes it. EXIF, XMP (both APP1), IPTC (APP13), maker segments (the other APPn,
 * MPF in APP2 among them) and comments go.
 */
function keeps(marker: number, body: Buffer): boolean {
  if (marker === APP0 || marker === APP14) return true;
  if (marker === APP2) return body.subarray(0, ICC_HEADER.length).equals(ICC_HEADER);
  if ((marker >= 0xe0 && marker <= 0xef) || marker === COM) return false;
  return true;
}

/**
 * Takes the metadata out of a JPEG without decoding it: segments are dropped or kept whole,
 * the coded picture data passes byte for byte. The EXIF block is replaced by one that holds
 * only the orientation (when it turns the picture), so the picture still shows upright.
 * Anything after the end of the picture (other pictures named by the dropped MPF or XMP
 * segments, which carry metadata of their own) is dropped too.
 */
export class JpegMetadataFilter extends StreamingRewriter {
  private state: 'start' | 'segments' | 'scan' | 'done' = 'start';

  protected work(): void {
    for (;;) {
      if (this.state === 'done') {
        this.pending = Buffer.alloc(0);
        return;
      }
      if (this.state === 'start') {
        if (this.pending.length < 2) return;
        if (this.pending[0] !== 0xff || this.pending[1] !== SOI) throw brokenPicture('JPEG');
        this.consume(2, true);
        this.state = 'segments';
      } else if (this.state === 'scan') {
        if (!this.passScanData()) return;
      } else if (!this.segment()) {
        return;
      }
    }
  }

  protected finish(): void {
    // A picture cut short keeps what arrived of it; a half segment is dropped.
    if (this.state === 'scan') this.consume(this.pending.length, true);
    this.pending = Buffer.alloc(0);
  }

  /** One marker segment from `pending`; false when more bytes are needed. */
  private segment(): boolean {
    const bytes = this.pending;
    let at = 0;
    // Fill bytes: any number of 0xFF may come before a marker.
    while (at + 1 < bytes.length && bytes[at] === 0xff && bytes[at + 1] === 0xff) at++;
    if (at + 2 > bytes.length) return false;
    if (bytes[at] !== 0xff) throw brokenPicture('JPEG');
    const marker = bytes[at + 1]!;
    if (standsAlone(marker)) {
      this.consume(at, false);
      this.consume(2, true);
      if (marker === EOI) this.state = 'done';
      return true;
    }
    if (at + 4 > bytes.length) return false;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) throw brokenPicture('JPEG');
    const end = at + 2 + length;
    if (end > bytes.length) return false;
    const body = bytes.subarray(at + 4, end);
    this.consume(at, false);
    if (marker === APP1 && body.subarray(0, EXIF_HEADER.length).equals(EXIF_HEADER)) {
      const orientation = orientationInTiff(body.subarray(EXIF_HEADER.length));
      if (turnsThePicture(orientation)) this.emit(exifSegment(orientation));
      this.consume(end - at, false);
    } else {
      this.consume(end - at, keeps(marker, body));
    }
    if (marker === SOS) this.state = 'scan';
    return true;
  }

  /**
   * Coded data after a scan header, up to the next marker. Inside it 0xFF is always followed
   * by 0x00 (a stuffed byte) or a restart marker; anything else is a real marker.
   */
  private passScanData(): boolean {
    const bytes = this.pending;
    let from = 0;
    for (;;) {
      const ff = bytes.indexOf(0xff, from);
      if (ff < 0) {
        this.consume(bytes.length, true);
        return false;
      }
      if (ff + 1 >= bytes.length) {
        this.consume(ff, true);
        return false;
      }
      const next = bytes[ff + 1]!;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
        from = ff + 2;
        continue;
      }
      this.consume(ff, true);
      this.state = 'segments';
      return true;
    }
  }
}

function exifSegment(orientation: number): Buffer {
  const body = Buffer.concat([EXIF_HEADER, orientationOnlyTiff(orientation)]);
  const header = Buffer.alloc(4);
  header[0] = 0xff;
  header[1] = APP1;
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([header, body]);
}
