import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteDatabase, type SqliteDatabase } from '../embeddedDatabase';
import { DiskFileStore } from './diskFileStore';
import { makeTempDir, removeDir, T0 } from '../../testing/testServer';

const facts = (name: string) => ({ name, contentType: 'image/png', ownerSecretHash: null, nowMillis: T0 });

describe('the disk file store opening on what an earlier run left', () => {
  let dir: string;
  const opened: Array<{ db: SqliteDatabase; store: DiskFileStore }> = [];
  afterEach(() => {
    // Taking the entries out with splice leaves the list empty for the next test. A store closed
    // earlier in the test is closed again here, which does no harm.
    for (const { db, store } of opened.splice(0)) {
      store.close();
      db.close();
    }
    removeDir(dir);
  });

  const open = () => {
    const db = openSqliteDatabase(dir);
    const store = new DiskFileStore(db, path.join(dir, 'files'));
    opened.push({ db, store });
    return store;
  };

  it('answers at once, sweeps the leftovers in the background, and never what this run is writing', async () => {
    dir = makeTempDir();
    const first = open();
    const kept = await first.put({ ...facts('Images/kept'), bytes: Buffer.from('kept') });
    const folder = path.join(dir, 'files');
    // Many leftovers, so the sweep takes many slices: unfinished writes, and versions whose metadata never came.
    const leftovers = Array.from({ length: 3000 }, (_, i) => (i % 2 === 0 ? `.tmp-${randomUUID()}` : randomUUID()));
    for (const name of leftovers) fs.writeFileSync(path.join(folder, name), 'left');
    // Its name does not have the form of a disk name, with or without the temporary prefix, so the
    // sweep passes over it.
    fs.writeFileSync(path.join(folder, 'not-ours.txt'), 'someone else');
    first.close();

    // The constructor starts the sweep without waiting for it, so the calls below run alongside
    // it.
    const store = open();
    // Used while the sweep is under way: a picture stored, one on its way, one given up.
    expect((await store.get('Images/kept'))?.token).toBe(kept.token);
    const stored = await store.put({ ...facts('Images/new'), bytes: Buffer.from('new') });
    const arriving = await store.createDraft();
    // On disk this draft looks just like a leftover, a temporary name with no metadata; only the
    // store's set of names being written spares it.
    arriving.content.write('half');
    const dropped = await store.createDraft();
    await dropped.discard();
    await store.leftoversSwept;

    const left = fs.readdirSync(folder).sort();
    expect(left.filter((name) => leftovers.includes(name))).toEqual([]);
    expect(left).toContain('not-ours.txt');
    expect(fs.existsSync(arriving.localPath)).toBe(true);
    await new Promise<void>((resolve) => arriving.content.end('-done', resolve));
    const committed = await arriving.commit(facts('Images/arrived'));
    for (const [name, token] of [
      ['Images/kept', kept.token],
      ['Images/new', stored.token],
      ['Images/arrived', committed.token],
    ] as const) {
      // Opening the content needs both the row and its file, so a version swept by mistake would
      // give null here.
      const content = await store.openContent(name);
      expect(content?.file.token, name).toBe(token);
      content?.content.destroy();
    }
    // The three pictures and not-ours.txt; the discarded draft left nothing.
    expect(fs.readdirSync(folder)).toHaveLength(4);
  });
});

describe('the disk file store deleting a clean-up batch', () => {
  let dir: string;
  let db: SqliteDatabase | undefined;
  let store: DiskFileStore | undefined;
  afterEach(() => {
    store?.close();
    db?.close();
    removeDir(dir);
  });

  it('answers once the files are gone for every reader, and frees their bytes after, on the remover', async () => {
    dir = makeTempDir();
    db = openSqliteDatabase(dir);
    // A remover that deletes only when told: the disk at its slowest.
    const handed: string[][] = [];
    let letGo!: () => void;
    // A promise runs its function at once, so letGo is set before anything can call it.
    const released = new Promise<void>((resolve) => (letGo = resolve));
    const remover = {
      removeAll: async (paths: readonly string[]) => {
        handed.push([...paths]);
        await released;
        for (const file of paths) fs.rmSync(file, { force: true });
      },
      close: () => undefined,
    };
    const folder = path.join(dir, 'files');
    store = new DiskFileStore(db, folder, undefined, remover);
    const names = Array.from({ length: 100 }, (_, i) => `Images/picture-${i}`);
    for (const name of names) await store.put({ ...facts(name), bytes: Buffer.from(name) });
    await store.put({ ...facts('Images/kept'), bytes: Buffer.from('kept') });

    // The answer keeps the order asked for and leaves out the name that had no row.
    expect(await store.deleteMany([...names, 'Images/never-there'])).toEqual(names);
    for (const name of [names[0]!, names[99]!]) expect(await store.get(name)).toBeNull();
    // 100 paths are over the threshold of 64, so they reach the remover as one list rather than
    // being unlinked one by one.
    expect(handed.map((paths) => paths.length)).toEqual([100]);
    let freed = false;
    void store.bytesFreed().then(() => (freed = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(freed).toBe(false);
    // The 100 deleted pictures, still on disk, and the kept one.
    expect(fs.readdirSync(folder)).toHaveLength(101);

    letGo();
    await store.bytesFreed();
    expect(fs.readdirSync(folder)).toHaveLength(1);
    // A few files (a phone deleting its picture) are freed before the answer, as ever.
    expect(await store.delete('Images/kept')).toBe(true);
    // One path is under the threshold, so delete waits for the unlink itself and the folder can be
    // read straight away.
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
