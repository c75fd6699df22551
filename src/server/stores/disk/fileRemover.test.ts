/*
 * Exercises the deleting thread on real files: overlapping lists, a path that does not exist, a
 * restart after closing, and a close while a list is still waiting. The helper sets the shared
 * `dir`, which the teardown removes, so a test calls it once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../testing/testServer';
import { FileRemover } from './fileRemover';

let dir: string | undefined;
let remover: FileRemover | undefined;
afterEach(() => {
  remover?.close();
  if (dir) removeDir(dir);
  dir = undefined;
});

/** `count` small files in a fresh folder. */
function files(count: number): string[] {
  dir = makeTempDir('snapspot-remover-');
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(dir!, `file-${i}`);
    fs.writeFileSync(file, String(i));
    return file;
  });
}

describe('deleting files on a thread of their own', () => {
  it('deletes every file of each list before answering it, a missing file being no failure', async () => {
    const paths = files(300);
    remover = new FileRemover();
    // Both lists, of 100 and 201 paths, go to one worker under separate ids, and each promise
    // resolves on the answer carrying its own id.
    await Promise.all([remover.removeAll(paths.slice(0, 100)), remover.removeAll([...paths.slice(100), path.join(dir!, 'never-there')])]);
    expect(fs.readdirSync(dir!)).toEqual([]);
    // The thread is started again after a close.
    remover.close();
    const more = path.join(dir!, 'later');
    fs.writeFileSync(more, 'x');
    await remover.removeAll([more]);
    expect(fs.existsSync(more)).toBe(false);
  });

  it('lets whoever waits go when it is closed, whatever it had still to delete', async () => {
    const paths = files(2000);
    remover = new FileRemover();
    const waiting = remover.removeAll(paths);
    // Closing resolves the waiting promises itself, without an answer from the thread, so how many
    // of the 2000 files are gone is left open and not checked.
    remover.close();
    await expect(waiting).resolves.toBeUndefined();
  });
});
