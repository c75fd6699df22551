import { rgbaToThumbHash } from 'thumbhash';
import { describe, expect, it } from 'vitest';
import { httpPreviews, placeholderOf, previewTable } from './previews';

function answering(status: number, body: unknown, seen: { url?: string; init?: RequestInit } = {}): typeof fetch {
  return async (url, init) => {
    seen.url = String(url);
    seen.init = init;
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  };
}

describe('reading the previews', () => {
  it('asks the server once for all of them, revalidating what the browser holds', async () => {
    const seen: { url?: string; init?: RequestInit } = {};
    const table = await httpPreviews('https://snap.example', answering(200, { a: 'AAAA', b: 'BBBB' }, seen)).readAll();
    expect(seen.url).toBe('https://snap.example/previews.json');
    expect(seen.init?.cache).toBe('no-cache');
    expect([...table]).toEqual([
      ['a', 'AAAA'],
      ['b', 'BBBB'],
    ]);
  });

  it.each([
    ['a refusal', 500, { a: 'AAAA' }],
    ['not a map', 200, ['AAAA']],
    ['null', 200, null],
  ])('answers an empty table for %s', async (_case, status, body) => {
    expect((await httpPreviews('', answering(status, body)).readAll()).size).toBe(0);
  });

  it('leaves out entries that are not text', () => {
    expect([...previewTable({ a: 'AAAA', b: 7, c: '', d: null })]).toEqual([['a', 'AAAA']]);
  });
});

describe('a placeholder from a thumbhash', () => {
  it.each([
    [40, 30],
    [30, 40],
    [50, 25],
  ])('is a small PNG with about the proportions of a %i × %i picture', (width, height) => {
    const rgba = new Uint8Array(width * height * 4).fill(200);
    const placeholder = placeholderOf(Buffer.from(rgbaToThumbHash(width, height, rgba)).toString('base64'));
    expect(placeholder?.url).toMatch(/^data:image\/png;base64,/);
    // A thumbhash keeps the proportions only roughly.
    expect(Math.abs(placeholder!.aspectRatio / (width / height) - 1)).toBeLessThan(0.2);
  });

  it.each(['', 'AA==', 'not base64!'])('is none for %j', (text) => {
    expect(placeholderOf(text)).toBeUndefined();
  });
});
