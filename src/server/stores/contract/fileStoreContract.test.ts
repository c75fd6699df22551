// The same cases on every file store: what the routes and the server's jobs rely on must hold
// whichever store keeps the files.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../boot/config';
import { DiskFileStore } from '../disk/diskFileStore';
import type { FileDraft, FileStore, NewFileFacts } from '../fileStore';
import { LEFTOVER_UPLOAD_AGE_MS, MULTIPART_PART_BYTES, S3FileStore } from '../s3/s3FileStore';
import { openSqliteDatabase, type SqliteDatabase } from '../embeddedDatabase';
import { startS3TestServer, type S3TestServer } from '../../testing/s3TestServer';
import { makeTempDir, pngBytes, pushKeyAt, removeDir, T0 } from '../../testing/testServer';

/** One store kind: how to open a store on shared ground, and what it keeps there besides its files. */
interface StoreKind {
  /**
   * Fills the $kind in the suite's title, and the test of several instances looks its ground up by
   * it, so 's3' must stay spelled as it is there.
   */
  kind: string;
  /** Fresh ground (a folder, a bucket) for one test. */
  prepare(): Promise<Ground>;
}

/**
 * What a test gets to work on. A test asks it for stores, for what is left lying about, and for
 * the place where bodies arrive; the afterEach hook closes it.
 */
interface Ground {
  /** A store on this ground; several may be open at once, as several instances are. */
  open(nowMillis?: () => number): Promise<FileStore>;
  /** Everything kept on the ground: file names on disk, object keys in the bucket. */
  leftovers(): Promise<string[]>;
  /** Where bodies wait while they arrive. */
  spoolFolder: string;
  /**
   * Closes the stores that were opened on the ground, then removes its temporary folder. The
   * bucket of an s3 ground is not deleted here.
   */
  close(): Promise<void>;
}

/**
 * Set only once beforeAll has run. KINDS is built earlier, while the module loads, so its s3 entry
 * may touch this inside prepare and the functions prepare returns, but not at the top level.
 */
let s3: S3TestServer;
// Bodies of several MiB go through a second server here: a busy machine needs more than the default.
const SLOW = 30_000;
beforeAll(async () => {
  s3 = await startS3TestServer();
}, SLOW);
afterAll(() => s3.stop(), SLOW);

/**
 * Grounds that the running test prepared. The hook below takes them out with splice(0) before
 * closing them, so the next test starts with an empty list even when a close fails.
 */
const grounds: Ground[] = [];
afterEach(async () => {
  for (const ground of grounds.splice(0)) await ground.close();
});

const KINDS: StoreKind[] = [
  {
    kind: 'disk',
    async prepare() {
      const dir = makeTempDir();
      const folder = path.join(dir, 'files');
      const opened: { sqlite: SqliteDatabase; store: FileStore }[] = [];
      return {
        // Opens another database connection on the same folder each time, which is how a test gets
        // a second server start on one ground. It takes no clock: a nowMillis passed to a disk
        // ground has no effect.
        async open() {
          const sqlite = openSqliteDatabase(dir);
          const store = new DiskFileStore(sqlite, folder);
          // Noted before ready() is awaited, so a store whose start fails is still closed with the
          // ground.
          opened.push({ sqlite, store });
          await store.ready();
          return store;
        },
        // On disk the spool folder and the folder of finished files are one, so a body still
        // arriving shows up here beside the stored files.
        leftovers: async () => fs.readdirSync(folder),
        spoolFolder: folder,
        async close() {
          // The store goes before the database it was built on, and the folder is removed last,
          // once nothing holds its files open.
          for (const { sqlite, store } of opened) {
            store.close();
            sqlite.close();
          }
          removeDir(dir);
        },
      };
    },
  },
  {
    kind: 's3',
    async prepare() {
      const bucket = await s3.createBucket('contract');
      const dir = makeTempDir();
      const spoolFolder = path.join(dir, 'uploads');
      const settings = loadConfig(s3.env(bucket), []).s3!;
      const opened: FileStore[] = [];
      return {
        async open(nowMillis) {
          // The clock is left out altogether when the caller gives none, so the store keeps its
          // own default. The sweep test passes one to make a start look as if it happened later.
          const store = new S3FileStore({ settings, spoolFolder, ...(nowMillis ? { nowMillis } : {}) });
          opened.push(store);
          await store.ready();
          return store;
        },
        // Counts both places: object keys in the bucket and bodies waiting on the local disk. A
        // length of 1 after a commit therefore also says that the spooled body is gone.
        leftovers: async () => [...(await s3.keys(bucket)), ...fs.readdirSync(spoolFolder)],
        spoolFolder,
        async close() {
          for (const store of opened) store.close();
          removeDir(dir);
        },
      };
    },
  },
];

const MIB = 1024 * 1024;
const OWNER = createHash('sha256').update('owner').digest();
const facts = (name: string, nowMillis = T0): NewFileFacts => ({ name, contentType: 'image/png', ownerSecretHash: OWNER, nowMillis });
/**
 * Push keys end in random characters, so two calls with the same i give different names. A test
 * has to keep the name it got and reuse that.
 */
const imageName = (i = 0) => `Images/${pushKeyAt(T0 + i)}`;

async function bytesOf(content: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of content as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** Bytes that differ from one offset to the next, so a part out of place shows. */
function patterned(size: number, seed: number): Buffer {
  // Each byte is bits 13 to 20 of the offset times a large odd constant, plus the seed. With seed
  // 7 the first bytes are 0, 187 and 119. Seeds close together change few of the bytes, so tests
  // that compare several bodies also give them different lengths.
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = ((i * 2654435761 + seed) >>> 13) & 0xff;
  return bytes;
}

/** Writes the bytes into the draft in pieces, as a body arrives, and waits until they are all in. */
async function fill(draft: FileDraft, bytes: Buffer, piece = 64 * 1024): Promise<void> {
  // Honours back-pressure: when write answers false the stream's buffer is full, and the next
  // piece waits for 'drain'. A body of 100 KiB goes in as two pieces, 64 KiB and 36 KiB.
  for (let offset = 0; offset < bytes.length; offset += piece) {
    if (!draft.content.write(bytes.subarray(offset, offset + piece))) {
      await new Promise((resolve) => draft.content.once('drain', resolve));
    }
  }
  // The callback of end runs once the stream has finished, so a caller may look at the draft's
  // local file or commit it right after. A write error rejects instead of leaving the test
  // hanging.
  await new Promise<void>((resolve, reject) => {
    draft.content.once('error', reject);
    draft.content.end(resolve);
  });
}

describe.each(KINDS)('the $kind file store', { timeout: SLOW }, ({ prepare }) => {
  // Prepares fresh ground and registers it for the afterEach hook. Tests go through this rather
  // than calling prepare themselves, or their stores and folders would stay behind.
  const ground = async () => {
    const prepared = await prepare();
    grounds.push(prepared);
    return prepared;
  };

  it('puts, gets, opens and deletes a file, keeping its facts with its bytes', async () => {
    const store = await (await ground()).open();
    const name = imageName();
    const bytes = await pngBytes();
    expect(await store.get(name)).toBeNull();
    expect(await store.openContent(name)).toBeNull();

    const stored = await store.put({ ...facts(name), bytes });
    expect(stored).toEqual({
      name,
      contentType: 'image/png',
      size: bytes.length,
      token: expect.stringMatching(/^[0-9a-f-]{36}$/),
      createdMillis: T0,
      updatedMillis: T0,
      ownerSecretHash: OWNER,
    });
    expect(await store.get(name)).toEqual(stored);
    const opened = await store.openContent(name);
    expect(opened!.file).toEqual(stored);
    expect((await bytesOf(opened!.content)).equals(bytes)).toBe(true);

    // A file the server makes itself has no owner; null has to come back as null and not as an
    // empty hash.
    const serverMade = await store.put({ ...facts(imageName(1)), ownerSecretHash: null, bytes });
    expect((await store.get(serverMade.name))!.ownerSecretHash).toBeNull();

    expect(await store.delete(name)).toBe(true);
    expect(await store.get(name)).toBeNull();
    expect(await store.openContent(name)).toBeNull();
    // The second delete of the same name answers false, which is how a caller can tell that
    // nothing was there any more.
    expect(await store.delete(name)).toBe(false);
  });

  it('deletes many files at once, answering those that were there and leaving the rest', async () => {
    const store = await (await ground()).open();
    const bytes = await pngBytes();
    const names = [0, 1, 2, 3].map((i) => imageName(i));
    for (const name of names) await store.put({ ...facts(name), bytes });
    const missing = imageName(9);
    // The answer follows the order of the names asked for, with the missing one dropped out, not
    // the order in which the files were stored.
    expect(await store.deleteMany([names[2]!, missing, names[0]!, names[3]!])).toEqual([names[2], names[0], names[3]]);
    // Number 1 was not in the list and must still be there; the other three are gone.
    for (const [i, name] of names.entries()) expect(await store.get(name), name).toEqual(i === 1 ? expect.objectContaining({ name }) : null);
    expect(await store.openContent(names[0]!)).toBeNull();
    expect(await store.deleteMany([])).toEqual([]);
  });

  it('deletes a clean-up batch of files, leaving nothing of them behind', async () => {
    const land = await ground();
    const store = await land.open();
    const names = Array.from({ length: 100 }, (_, i) => imageName(i));
    // The bytes are the name itself, so no two of the hundred files have the same content.
    for (const name of names) await store.put({ ...facts(name), bytes: Buffer.from(name) });
    const kept = imageName(500);
    await store.put({ ...facts(kept), bytes: Buffer.from('kept') });
    // The unknown name at the end must neither fail the batch nor appear in its answer.
    expect(await store.deleteMany([...names, imageName(900)])).toEqual(names);
    for (const name of [names[0]!, names[99]!]) expect(await store.get(name)).toBeNull();
    // Only the file that was not deleted is left where the store keeps its files, once their bytes are freed.
    await store.bytesFreed();
    expect(await land.leftovers()).toHaveLength(1);
    expect((await bytesOf((await store.openContent(kept))!.content)).toString()).toBe('kept');
  }, SLOW);

  it('replaces a version with a new token and bytes, keeping when the file was first made', async () => {
    const store = await (await ground()).open();
    const name = imageName();
    const first = await store.put({ ...facts(name, T0), bytes: Buffer.from('first version') });
    const second = await store.put({ ...facts(name, T0 + 5000), contentType: 'image/jpeg', bytes: Buffer.from('second') });
    expect(second.token).not.toBe(first.token);
    // The first put's time stays in createdMillis while updatedMillis moves on by the 5000 ms
    // between the two; 6 is the length of 'second'.
    expect(second).toMatchObject({ createdMillis: T0, updatedMillis: T0 + 5000, contentType: 'image/jpeg', size: 6 });
    const opened = await store.openContent(name);
    expect(opened!.file.token).toBe(second.token);
    expect((await bytesOf(opened!.content)).toString()).toBe('second');
  });

  it('gives a version a new token, keeping its bytes and every other fact', async () => {
    const store = await (await ground()).open();
    const name = imageName();
    const bytes = await pngBytes();
    const stored = await store.put({ ...facts(name), bytes });
    const retokened = await store.newToken(name);
    expect(retokened!.token).not.toBe(stored.token);
    // Compares with every fact of the first version, updatedMillis included: a new token does not
    // count as an update of the file.
    expect(retokened).toEqual({ ...stored, token: retokened!.token });
    expect(await store.get(name)).toEqual(retokened);
    const opened = await store.openContent(name);
    expect(opened!.file.token).toBe(retokened!.token);
    expect((await bytesOf(opened!.content)).equals(bytes)).toBe(true);
    expect(await store.newToken(imageName(1))).toBeNull();
  });

  it.each([
    ['a small body', 100 * 1024],
    ['a body of several parts', 2 * MULTIPART_PART_BYTES + 12_345],
  ])('stores %s streamed into a draft, visible only once committed', async (_what, size) => {
    const land = await ground();
    const store = await land.open();
    const name = imageName();
    const bytes = patterned(size, 7);
    const draft = await store.createDraft();
    await fill(draft, bytes);
    // The bytes are at hand for checks, and no reader can find them yet.
    expect(fs.statSync(draft.localPath).size).toBe(size);
    expect(await store.get(name)).toBeNull();

    const stored = await draft.commit(facts(name));
    // Discarding after a commit must do no harm: the file is opened and compared below, after this
    // call. Callers can therefore discard in their clean-up whether or not the commit went
    // through.
    await draft.discard();
    expect(stored.size).toBe(size);
    const opened = await store.openContent(name);
    expect(opened!.file).toEqual(stored);
    expect((await bytesOf(opened!.content)).equals(bytes)).toBe(true);
    // One entry in total: the stored file, with no spooled copy beside it.
    expect(await land.leftovers()).toHaveLength(1);
  });

  it('leaves nothing that a read could take for a file when an upload stops half-way', async () => {
    const land = await ground();
    const store = await land.open();
    const name = imageName();

    const dropped = await store.createDraft();
    // The stream is not ended, as when a phone loses its connection half-way; discard has to cope
    // with a draft that is still open for writing.
    dropped.content.write(patterned(MIB, 1));
    await dropped.discard();

    // A server stopped mid-body: its draft never committed nor discarded, and a new start on the same ground.
    const stranded = await store.createDraft();
    await fill(stranded, patterned(3 * MIB, 2));
    // Opened while the first store is still open and its draft full, so the sweep at start meets a
    // body that nobody has committed.
    const restarted = await land.open();

    for (const reader of [store, restarted]) {
      expect(await reader.get(name)).toBeNull();
      expect(await reader.openContent(name)).toBeNull();
    }
    // No object or file but, at most, the stranded body waiting where bodies wait.
    const left = await land.leftovers();
    // An empty list passes too: a store may remove the stranded body at start or leave it waiting,
    // but nothing else may be there.
    expect(left.every((entry) => path.join(land.spoolFolder, entry) === stranded.localPath)).toBe(true);
  });

  it('keeps picture sizes as files under their own names beside the picture', async () => {
    const store = await (await ground()).open();
    const picture = imageName();
    // These names begin with the picture's own name, so a store that deleted or looked up by
    // prefix would mix them up with the picture.
    const sizes = [`${picture}/sizes/album`, `${picture}/sizes/view`];
    await store.put({ ...facts(picture), bytes: Buffer.from('original') });
    for (const size of sizes) await store.put({ ...facts(size), ownerSecretHash: null, contentType: 'image/webp', bytes: Buffer.from(size) });

    expect(await store.delete(sizes[0]!)).toBe(true);
    expect(await store.get(sizes[0]!)).toBeNull();
    expect((await bytesOf((await store.openContent(sizes[1]!))!.content)).toString()).toBe(sizes[1]);
    expect((await bytesOf((await store.openContent(picture))!.content)).toString()).toBe('original');
  });

  it('lists the names under a folder page by page in byte order, and nothing of other folders', async () => {
    const store = await (await ground()).open();
    const pictures = [0, 1, 2, 3, 4].map((i) => imageName(i)).sort();
    // Names that sort on both sides of the folder: 'A/first' before it, 'Sizes/' after it, and
    // 'Imagesque', which shares the letters but not the slash.
    const others = [`Sizes/${pictures[0]!.slice('Images/'.length)}/album`, 'Imagesque', 'A/first'];
    for (const name of [...others, ...pictures]) await store.put({ ...facts(name), bytes: Buffer.from(name) });

    const listed: string[] = [];
    // The last name of a page is the cursor for the next and is itself left out. Five names at two
    // a page come as 2, 2 and 1, and the empty page after them ends the loop.
    for (let page = await store.list('Images/', null, 2); page.length > 0; page = await store.list('Images/', page.at(-1)!, 2)) {
      expect(page.length).toBeLessThanOrEqual(2);
      listed.push(...page);
    }
    expect(listed).toEqual(pictures);
    expect(await store.list('Images/', pictures[4]!, 10)).toEqual([]);
    expect(await store.list('Nothing/', null, 10)).toEqual([]);
  });

  it('keeps concurrent puts apart, and one name’s facts and bytes of one version', async () => {
    const land = await ground();
    const store = await land.open();
    const names = Array.from({ length: 6 }, (_, i) => imageName(i));
    const bodies = names.map((_, i) => patterned(200 * 1024 + i, i));
    await Promise.all(
      names.map(async (name, i) => {
        const draft = await store.createDraft();
        await fill(draft, bodies[i]!);
        return draft.commit(facts(name));
      }),
    );
    for (const [i, name] of names.entries()) {
      expect((await bytesOf((await store.openContent(name))!.content)).equals(bodies[i]!)).toBe(true);
    }

    // Several versions of one name at once: whichever is last, its token opens its own bytes.
    const shared = imageName(99);
    // Each version is one byte longer than the one before, so the bytes of one can't pass for
    // another's.
    const versions = [0, 1, 2, 3].map((i) => patterned(50_000 + i, 100 + i));
    const stored = await Promise.all(versions.map((bytes) => store.put({ ...facts(shared), bytes })));
    const opened = await store.openContent(shared);
    // Which put ends up last is not fixed, so the version is found by the token that the store now
    // shows, and its bytes are compared with what that very put wrote.
    const which = stored.findIndex((file) => file.token === opened!.file.token);
    expect(which).toBeGreaterThanOrEqual(0);
    expect((await bytesOf(opened!.content)).equals(versions[which]!)).toBe(true);
    // Six separate names and the shared one make seven; the three versions that lost must leave
    // nothing behind.
    expect(await land.leftovers()).toHaveLength(names.length + 1);
  });
});

describe('several instances on one bucket', { timeout: SLOW }, () => {
  it('sweep at start only what no instance can still be writing', async () => {
    // Prepared by hand, as the helper that registers grounds belongs to the suite above; it is
    // pushed onto the list here so that it is closed all the same.
    const land = await KINDS.find((kind) => kind.kind === 's3')!.prepare();
    grounds.push(land);
    const first = await land.open();
    const name = imageName();
    const inFlight = await first.createDraft();
    await fill(inFlight, patterned(MIB, 3));

    // Another instance starts meanwhile: the body the first one is receiving stays.
    await land.open();
    expect(fs.existsSync(inFlight.localPath)).toBe(true);
    await inFlight.commit(facts(name));
    expect((await first.get(name))!.size).toBe(MIB);

    // A body left by an instance that stopped is swept once it is older than any write can be.
    const stranded = await first.createDraft();
    await fill(stranded, patterned(MIB, 4));
    // One minute short of the age limit as this instance sees it, so the body stays. The next
    // start is one minute past the limit and takes it: the two together pin the limit from both
    // sides.
    await land.open(() => Date.now() + LEFTOVER_UPLOAD_AGE_MS - 60_000);
    expect(fs.existsSync(stranded.localPath)).toBe(true);
    await land.open(() => Date.now() + LEFTOVER_UPLOAD_AGE_MS + 60_000);
    expect(fs.existsSync(stranded.localPath)).toBe(false);
    // In the bucket a file's key is its name, so what is left is exactly the file committed
    // earlier, and the spool folder is empty.
    expect(await land.leftovers()).toEqual([name]);
  });
});
