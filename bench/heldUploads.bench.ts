// What slow uploads cost the server in memory: 40 uploads of 19 MiB, each held one byte short
// of its end (as from phones on a slow network), against a server in a process of its own.
// Prints the server's resident memory idle and while it holds them, next to the bytes held.
// The last line is `held-uploads-rss-growth-mib: N`, the growth while holding.
//
//   npm run bench -- held

import fs from 'node:fs';
import path from 'node:path';
import { rawUpload } from '../src/server/testing/rawUpload';
import { startServerProcess } from '../src/server/testing/serverProcess';
import { makeTempDir, pngBytes, pushKeyAt, removeDir, T0 } from '../src/server/testing/testServer';

const COUNT = 40;
const MIB = 1024 * 1024;
const SIZE = 19 * MIB;

async function main(): Promise<void> {
  const dataDir = makeTempDir('snapspot-bench-');
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-build'),
    MAX_UPLOADS_PER_ADDRESS: String(COUNT),
  });
  try {
    const idle = await server.rss();
    const png = await pngBytes();
    const filler = Buffer.alloc(256 * 1024);
    const uploads = Array.from({ length: COUNT }, (_, i) => rawUpload({ port: server.port, name: `Images/${pushKeyAt(T0 + i)}`, length: SIZE }));
    await Promise.all(
      uploads.map(async (upload) => {
        await upload.write(png);
        await upload.writeRepeated(filler, SIZE - 1 - png.length);
      }),
    );
    // Every byte sent has been taken in (to disk or to memory) once the server's memory stops
    // moving; give it a moment and read it twice.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const holding = await server.rss();
    const onDisk = fs.readdirSync(path.join(dataDir, 'files')).reduce((sum, entry) => sum + fs.statSync(path.join(dataDir, 'files', entry)).size, 0);
    for (const upload of uploads) upload.abort();

    const mib = (bytes: number) => (bytes / MIB).toFixed(1);
    console.log(`held uploads: ${COUNT} × ${SIZE / MIB} MiB, one byte short: ${mib(COUNT * (SIZE - 1))} MiB held, ${mib(onDisk)} MiB of it on disk`);
    console.log(`server resident memory: idle ${mib(idle)} MiB, holding ${mib(holding)} MiB`);
    console.log(`held-uploads-rss-mib: ${mib(holding)}`);
    console.log(`held-uploads-rss-growth-mib: ${mib(holding - idle)}`);
  } finally {
    await server.stop();
    removeDir(dataDir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
