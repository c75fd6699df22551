/*
 * Pins down which stored picture addresses are rewritten to the current server and which come back
 * untouched. A download from the configured bucket keeps its path and query and loses its old
 * origin, whatever that was; everything else must pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { currentPictureUrl } from './pictureAddress';

/**
 * The escapes make any re-encoding visible: decodeURIComponent followed by encodeURIComponent
 * would turn the token's "+" into "%2B".
 */
const PATH = '/v0/b/snap-spot-live/o/Images%2F-Nabc?alt=media&token=a+b%2Fc%3D&size=album';
/**
 * With an empty origin the result is a bare path, which the browser resolves against the page.
 */
const PAGE_ITSELF = { apiOrigin: '', bucket: 'snap-spot-live' };
const PUBLIC = { apiOrigin: 'https://snap.example', bucket: 'snap-spot-live' };

describe('where a stored picture is loaded from now', () => {
  it.each([
    ['the port it was shared at', `http://127.0.0.1:8080${PATH}`],
    ['a host that is gone', `https://old.example${PATH}`],
    ['another scheme', `http://snap.example${PATH}`],
    ['no origin at all', PATH],
    ['a scheme-relative origin', `//old.example:81${PATH}`],
    ['an upper-case scheme and host', `HTTPS://OLD.EXAMPLE${PATH}`],
  ])('loads a download of our file store from %s by its path, byte for byte', (_case, stored) => {
    expect(currentPictureUrl(stored, PAGE_ITSELF)).toBe(PATH);
    expect(currentPictureUrl(stored, PUBLIC)).toBe(`https://snap.example${PATH}`);
  });

  // The bucket is compared decoded, "my%20bucket" against "my bucket", yet the result keeps the
  // stored spelling.
  it('matches the bucket however its name was encoded', () => {
    const place = { apiOrigin: '', bucket: 'my bucket' };
    expect(currentPictureUrl('http://old.example/v0/b/my%20bucket/o/Images%2F-N?alt=media&token=t', place)).toBe('/v0/b/my%20bucket/o/Images%2F-N?alt=media&token=t');
  });

  // Each address misses one condition, such as the bucket, "alt=media" or a path starting at the
  // root. "%E0%A4%A" is a cut-off escape on which decodeURIComponent throws, and that must not
  // reach the caller.
  it.each([
    ['another bucket', `https://old.example/v0/b/other-bucket/o/Images%2F-Nabc?alt=media&token=t`],
    ['a file store address that is not a download', 'https://old.example/v0/b/snap-spot-live/o/Images%2F-Nabc'],
    ['its metadata', 'https://old.example/v0/b/snap-spot-live/o/Images%2F-Nabc?token=t'],
    ['a download path below another folder', `https://old.example/proxy${PATH}`],
    ['a fragment', `https://old.example${PATH}#x`],
    ['an address elsewhere', 'https://elsewhere.example/picture.jpg'],
    ['another scheme than the web', `ftp://old.example${PATH}`],
    ['a photo just taken', 'blob:http://127.0.0.1:8080/6b1f0c2e'],
    ['a placeholder', 'data:image/png;base64,iVBORw0KGgo='],
    ['a malformed bucket name', 'https://old.example/v0/b/%E0%A4%A/o/Images%2F-N?alt=media'],
  ])('leaves %s as it is', (_case, stored) => {
    expect(currentPictureUrl(stored, PUBLIC)).toBe(stored);
  });

  it('has no address for a record without one', () => {
    expect(currentPictureUrl(undefined, PUBLIC)).toBeUndefined();
  });
});
