// A change stream read as a browser reads it: asking for gzip, decompressing as the bytes come.
import http from 'node:http';
import zlib from 'node:zlib';

export interface GzipStream {
  headers: http.IncomingHttpHeaders;
  until: (test: (text: string) => boolean) => Promise<string>;
  /** Resolves when the stream has ended whole: last block, CRC and length checked. */
  ended: Promise<void>;
  close(): void;
}

export function gzipStream(port: number, path = '/db/Data.json'): Promise<GzipStream> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path, headers: { accept: 'text/event-stream', 'accept-encoding': 'gzip, deflate, br' } },
      (response) => {
        let text = '';
        const waiting: (() => void)[] = [];
        const gunzip = zlib.createGunzip();
        response.pipe(gunzip);
        const ended = new Promise<void>((done, failed) => {
          gunzip.on('end', done);
          gunzip.on('error', failed);
        });
        gunzip.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
          for (const wake of waiting.splice(0)) wake();
        });
        resolve({
          headers: response.headers,
          ended,
          async until(test) {
            while (!test(text)) await new Promise<void>((wake) => waiting.push(wake));
            return text;
          },
          close: () => request.destroy(),
        });
      },
    );
    request.on('error', reject);
  });
}
