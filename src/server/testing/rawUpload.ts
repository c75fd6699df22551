// An upload sent by hand over a real connection, so that a test can hold it part-way, send
// bytes of its choosing and see the answer arrive before the body has ended.
import http from 'node:http';
import { UPLOAD_SECRET_HEADER } from '../../shared/errorCodes';
import { SECRET } from './testServer';

export interface RawUploadOptions {
  port: number;
  name: string;
  /** Declared body length; without it the body is sent in chunks. */
  length?: number;
  /** The local loopback address to send from, to stand for another phone. */
  from?: string;
  secret?: string;
  contentType?: string;
}

export interface RawUpload {
  /** Sends bytes, waiting while the connection is full. */
  write(bytes: Buffer): Promise<void>;
  /** Sends `total` bytes made of `chunk` repeated (the last piece cut to fit). */
  writeRepeated(chunk: Buffer, total: number): Promise<void>;
  end(bytes?: Buffer): void;
  /** Drops the connection mid-body, as a phone that loses its network does. */
  abort(): void;
  /** The answer: status and parsed JSON body. */
  answer: Promise<{ status: number; body: unknown }>;
}

export function rawUpload(options: RawUploadOptions): RawUpload {
  const request = http.request({
    host: '127.0.0.1',
    port: options.port,
    method: 'POST',
    path: `/v0/b/snap-spot-live/o?name=${encodeURIComponent(options.name)}`,
    agent: false,
    ...(options.from ? { localAddress: options.from } : {}),
    headers: {
      'content-type': options.contentType ?? 'image/png',
      [UPLOAD_SECRET_HEADER]: options.secret ?? SECRET,
      ...(options.length === undefined ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(options.length) }),
    },
  });
  // Once the server has answered a refusal it may close while we still send: that is expected.
  request.on('error', () => undefined);
  request.flushHeaders();
  const answer = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    request.once('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () => {
        const text = Buffer.concat(chunks).toString();
        resolve({ status: response.statusCode ?? 0, body: text ? (JSON.parse(text) as unknown) : null });
      });
      response.once('error', reject);
    });
    request.once('close', () => reject(new Error('The connection closed without an answer')));
  });
  answer.catch(() => undefined);

  const write = (bytes: Buffer) =>
    new Promise<void>((resolve) => {
      if (request.destroyed || request.write(bytes)) resolve();
      else {
        const done = () => {
          request.off('drain', done);
          request.off('close', done);
          resolve();
        };
        request.once('drain', done);
        request.once('close', done);
      }
    });
  return {
    write,
    async writeRepeated(chunk, total) {
      for (let sent = 0; sent < total && !request.destroyed; sent += chunk.length) {
        await write(total - sent < chunk.length ? chunk.subarray(0, total - sent) : chunk);
      }
    },
    end: (bytes) => void request.end(bytes),
    abort: () => void request.destroy(),
    answer,
  };
}
