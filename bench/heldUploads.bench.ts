// What slow uploads cost the server in memory: 40 uploads of 19 MiB, each held one byte short
// of its end (as from phones on a slow network), against a server in a process of its own,
// once with the picture files on disk and once in an S3 bucket (an S3 test server on this
// machine). Prints the server's resident memory idle and while it holds them, next to the
// bytes held. The last lines are the growth while holding, per store.
//
//   npm run bench -- held

import fs from 'node:fs';
import path from 'node:path';
import { FILES_FOLDER_NAME, UPLOAD_SPOOL_FOLDER_NAME } from '../src/server/stores/openStores';
import { rawUpload } from '../src/server/testing/rawUpload';
import { startS3TestServer } from '../src/server/testing/s3TestServer';
import { startServerProcess } from '../src/server/testing/serverProcess';
import { jpegBytes, makeTempDir, pushKeyAt, removeDir, T0 } from '../src/server/testing/testServer';

const COUNT = 40;
const MIB = 1024 * 1024;
const SIZE = 19 * MIB;

const mib = (bytes: number) => (bytes / MIB).toFixed(1);

function bytesIn(folder: string): number {
  if (!fs.existsSync(folder)) return 0;
  return fs.readdirSync(folder).reduce((sum, entry) => sum + fs.statSync(path.join(folder, entry)).size, 0);
}

/** Holds the uploads against a server with these settings; answers its memory idle and holding. */
async function holdUploads(store: string, env: Record<string, string>): Promise<number> {
  const dataDir = makeTempDir('snapspot-bench-');
  const server = await startServerProcess({
    ...env,
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-build'),
    MAX_UPLOADS_PER_ADDRESS: String(COUNT),
  });
  try {
    const idle = await server.rss();
    // A JPEG without its end marker: what follows is taken as its picture data and stored.
    const head = (await jpegBytes()).subarray(0, -2);
    const filler = Buffer.alloc(256 * 1024);
    const uploads = Array.from({ length: COUNT }, (_, i) => rawUpload({ port: server.port, name: `Images/${pushKeyAt(T0 + i)}`, length: SIZE }));
    await Promise.all(
      uploads.map(async (upload) => {
        await upload.write(head);
        await upload.writeRepeated(filler, SIZE - 1 - head.length);
      }),
    );
    // Every byte has been sent; give the server a moment to take the last ones in.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const holding = await server.rss();
    const onDisk = bytesIn(path.join(dataDir, FILES_FOLDER_NAME)) + bytesIn(path.join(dataDir, UPLOAD_SPOOL_FOLDER_NAME));
    for (const upload of uploads) upload.abort();
    console.log(`${store}: ${mib(COUNT * (SIZE - 1))} MiB held, ${mib(onDisk)} MiB of it on disk; server memory idle ${mib(idle)} MiB, holding ${mib(holding)} MiB`);
    return holding - idle;
  } finally {
    await server.stop();
    removeDir(dataDir);
  }
}

async function main(): Promise<void> {
  console.log(`Held uploads: ${COUNT} × ${SIZE / MIB} MiB, each one byte short of its end`);
  const disk = await holdUploads('disk store', {});
  const s3 = await startS3TestServer();
  let bucket: number;
  try {
    bucket = await holdUploads('S3 store', s3.env(await s3.createBucket('bench')));
  } finally {
    await s3.stop();
  }
  console.log(`held-uploads-rss-growth-mib-s3: ${mib(bucket)}`);
  console.log(`held-uploads-rss-growth-mib: ${mib(disk)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
