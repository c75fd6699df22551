// The app's page, compressed once per content: it carries the settings, so it cannot be
// precompressed at build, but it only changes with a new build, so compressing it per request
// would be wasted work.

import zlib from 'node:zlib';
import type { Compression } from '../contentEncoding';

const compressors: Record<Compression, (page: Buffer) => Buffer> = {
  br: (page) => zlib.brotliCompressSync(page, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
  gzip: (page) => zlib.gzipSync(page, { level: 9 }),
};

let last: { page: string; forms: Partial<Record<Compression, Buffer>> } | undefined;

export function compressPage(page: string, encoding: Compression): Buffer {
  if (last?.page !== page) last = { page, forms: {} };
  return (last.forms[encoding] ??= compressors[encoding](Buffer.from(page, 'utf8')));
}
