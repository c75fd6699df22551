// An S3-compatible server for tests: s3rver on a free loopback port, keeping its objects in a
// temporary folder of its own, removed when it stops.
import type { AddressInfo } from 'node:net';
import S3rver from 's3rver';
import { makeTempDir, removeDir } from './testServer';

export interface S3TestServer {
  endpoint: string;
  /** Settings that point a server at this one, for a bucket made at start. */
  env(bucket: string): Record<string, string>;
  stop(): Promise<void>;
}

export const S3_TEST_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } as const;

export async function startS3TestServer(buckets: readonly string[]): Promise<S3TestServer> {
  const directory = makeTempDir('snapspot-s3-');
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: buckets.map((name) => ({ name })),
  });
  const address = (await server.run()) as AddressInfo;
  const endpoint = `http://127.0.0.1:${address.port}`;
  return {
    endpoint,
    env: (bucket) => ({
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: S3_TEST_KEYS.accessKeyId,
      S3_SECRET_ACCESS_KEY: S3_TEST_KEYS.secretAccessKey,
      S3_FORCE_PATH_STYLE: 'true',
    }),
    async stop() {
      await server.close();
      removeDir(directory);
    },
  };
}
