/*
 * Checks format detection and pixel counts on small pictures built in memory, so no sample files
 * are needed. PNG, JPEG and WebP pictures are encoded by sharp, while the HEIF ones are put
 * together box by box and hold no coded picture. Table rows carry functions rather than bytes, so
 * each picture is made only when its own test runs.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { heifDimensions } from './heifDimensions';
import { detectImageType } from './imageFormat';
import { inspectImage } from './imageInspection';
import { box, fullBoxHeader, u32 } from '../testing/isoBoxes';


function ftyp(major: string, ...compatible: string[]): Buffer {
  return box('ftyp', Buffer.from(major), u32(0), ...compatible.map((brand) => Buffer.from(brand)));
}

/**
 * The full box header takes four bytes, which puts width at 4 and height at 8 in the content,
 * where `heifDimensions` reads them.
 */
function ispe(width: number, height: number): Buffer {
  return box('ispe', fullBoxHeader(), u32(width, height));
}

/** The smallest HEIC our checks need: a brand and the picture's extent, as a phone's camera writes them. */
function heic(...extents: [number, number][]): Buffer {
  // A sibling ahead of "iprp", so the search has to step over a box it does not want.
  const hdlr = box('hdlr', fullBoxHeader(), u32(0), Buffer.from('pict'), u32(0, 0, 0), Buffer.from([0]));
  const ipco = box('ipco', ...extents.map(([w, h]) => ispe(w, h)));
  return Buffer.concat([ftyp('heic', 'mif1', 'heic'), box('meta', fullBoxHeader(), hdlr, box('iprp', ipco)), box('mdat')]);
}

const image = (format: 'png' | 'jpeg' | 'webp', width = 4, height = 4) =>
  sharp({ create: { width, height, channels: 3, background: '#3366cc' } })[format]().toBuffer();

describe('recognising pictures by their first bytes', () => {
  it.each([
    ['PNG', () => image('png'), 'image/png'],
    ['JPEG', () => image('jpeg'), 'image/jpeg'],
    ['WebP', () => image('webp'), 'image/webp'],
    ['HEIC', async () => heic([4032, 3024]), 'image/heic'],
    ['HEIF with only the generic brand', async () => Buffer.concat([ftyp('mif1', 'mif1'), box('meta', fullBoxHeader())]), 'image/heif'],
    ['AVIF (not a format we take)', async () => Buffer.concat([ftyp('avif', 'mif1', 'avif')]), null],
    ['an MP4 video', async () => ftyp('isom', 'iso2', 'mp41'), null],
    ['text named .jpg', async () => Buffer.from('hello, this is not a picture'), null],
    ['HTML', async () => Buffer.from('<!doctype html><script>alert(1)</script>'), null],
    ['a RIFF that is a WAV', async () => Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
    ['a PNG signature cut short', async () => Buffer.from([0x89, 0x50, 0x4e, 0x47]), null],
    ['nothing', async () => Buffer.alloc(0), null],
  ])('%s → %s', async (_name, make, expected) => {
    expect(detectImageType(await make())).toBe(expected);
  });
});

// The largest extent stands in the middle of its row, so taking the first or the last would fail.
// The cut PNG keeps its 8-byte signature: it is still recognised as PNG, but its size cannot be
// read.
describe('reading the number of pixels', () => {
  it.each([
    ['PNG', () => image('png', 30, 20), 600],
    ['JPEG', () => image('jpeg', 7, 5), 35],
    ['WebP', () => image('webp', 16, 9), 144],
    ['HEIC, through its extent box', async () => heic([4032, 3024]), 4032 * 3024],
    ['HEIC with tiles and a thumbnail: the largest extent counts', async () => heic([512, 512], [8000, 6000], [320, 240]), 48_000_000],
    ['a PNG whose header is cut off', async () => (await image('png')).subarray(0, 12), null],
    ['a HEIC without extent box', async () => Buffer.concat([ftyp('heic', 'heic'), box('meta', fullBoxHeader())]), null],
  ])('%s → %s', async (_name, make, expected) => {
    expect((await inspectImage(await make())).pixels).toBe(expected);
  });

  it('stops at a box whose size runs past the end instead of reading beyond it', () => {
    const broken = heic([100, 100]);
    // The "ftyp" box before it takes 24 bytes: 8 of header, 4 of major brand, 4 of version and two
    // compatible brands of 4. `boxes` then ends without yielding "meta", hence null.
    broken.writeUInt32BE(0xffffff00, 24 + 0); // the meta box claims to be huge
    expect(heifDimensions(broken)).toBeNull();
  });
});
