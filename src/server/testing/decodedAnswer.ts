import zlib from 'node:zlib';

/** An injected answer's body as text, undoing the compression it names. */
export function decodedAnswer(response: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'gzip') return zlib.gunzipSync(response.rawPayload).toString();
  if (encoding === 'br') return zlib.brotliDecompressSync(response.rawPayload).toString();
  return response.rawPayload.toString();
}
