// An S3-compatible server for tests: s3rver on a free loopback port, keeping its objects in a
// temporary folder of its own, removed when it stops.
import type { AddressInfo } from 'node:net';
import { CreateBucketCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { loadConfig } from '../boot/config';
import { s3Client } from '../stores/s3/s3FileStore';
import { makeTempDir, removeDir } from './testServer';

export interface S3TestServer {
  endpoint: string;
  /** Settings that point a server at this one, for a bucket made at start. */
  env(bucket: string): Record<string, string>;
  /** Makes a new, empty bucket and answers its name. */
  createBucket(prefix: string): Promise<string>;
  /** The keys of the objects in a bucket. */
  keys(bucket: string): Promise<string[]>;
  /** Stops answering (connections cut, the port closed), keeping every bucket and object. */
  halt(): Promise<void>;
  /** Answers again on the same port, with what it held. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export const S3_TEST_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } as const;

export async function startS3TestServer(buckets: readonly string[] = []): Promise<S3TestServer> {
  const directory = makeTempDir('snapspot-s3-');
  const serve = (port: number, configureBuckets: { name: string }[]) => new S3rver({ address: '127.0.0.1', port, directory, silent: true, configureBuckets });
  let server: S3rver | null = serve(0, buckets.map((name) => ({ name })));
  const address = (await server.run()) as AddressInfo;
  const endpoint = `http://127.0.0.1:${address.port}`;
  const halt = async () => {
    const running = server;
    server = null;
    if (!running) return;
    // Connections the stores under test kept alive would hold the close up.
    running.httpServer?.closeAllConnections();
    await running.close();
  };
  const env = (bucket: string) => ({
    S3_ENDPOINT: endpoint,
    S3_BUCKET: bucket,
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: S3_TEST_KEYS.accessKeyId,
    S3_SECRET_ACCESS_KEY: S3_TEST_KEYS.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'true',
  });
  const client: S3Client = s3Client(loadConfig(env('any'), []).s3!);
  let made = 0;
  return {
    endpoint,
    env,
    async createBucket(prefix) {
      const bucket = `${prefix}-${++made}`;
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return bucket;
    },
    async keys(bucket) {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (listed.Contents ?? []).map((object) => object.Key!);
    },
    halt,
    async resume() {
      if (server) return;
      server = serve(address.port, []);
      await server.run();
    },
    async stop() {
      client.destroy();
      await halt();
      removeDir(directory);
    },
  };
}
