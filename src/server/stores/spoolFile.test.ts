/*
 * Removes spool files at three stages of their life and checks that the folder ends up empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SpoolFile } from './spoolFile';
import { makeTempDir, removeDir } from '../testing/testServer';

let dir: string | undefined;
afterEach(() => {
  if (dir) removeDir(dir);
  dir = undefined;
});

describe('a spool file', () => {
  it.each([
    ['before its file is even open', async () => undefined],
    ['while bytes are on their way', async (spool: SpoolFile) => void spool.content.write(Buffer.alloc(1024 * 1024))],
    ['once written and flushed', async (spool: SpoolFile) => {
      // The callback of `end` runs once the stream has finished; `sync` throws before that.
      await new Promise<void>((resolve) => spool.content.end(Buffer.from('bytes'), resolve));
      await spool.sync();
    }],
  ])('leaves no file when removed %s', async (_when, before) => {
    dir = makeTempDir();
    // Each spool starts opening its file when constructed. With 300 at once, removals overlap
    // opens still under way, where a file could appear after its own removal.
    const spools = Array.from({ length: 300 }, (_, i) => new SpoolFile(path.join(dir!, `${i}.part`)));
    await Promise.all(spools.map(before));
    await Promise.all(spools.map((spool) => spool.remove()));
    // Anything still being opened has had its chance to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
