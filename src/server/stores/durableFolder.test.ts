/*
 * Runs the folder maker, the certificate writer and whole server starts against a temporary
 * folder, and judges them by the order of their file system calls as well as by what ends up on
 * disk. Spies set before each test do the real work and append to one shared log, whose positions
 * the assertions compare. They replace members of the default `fs` and `fs/promises` objects, so
 * calls made through those objects are what they see. As the log and the base path are shared, the
 * tests have to run one after another.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../boot/buildServer';
import { loadConfig } from '../boot/config';
import { httpsCertificate } from '../boot/httpsCertificate';
import { makeDurableFolder } from './durableFolder';
import { openStores } from './openStores';
import { makeTempDir, pushKeyAt, removeDir, startTestServer, T0, uploadPicture } from '../testing/testServer';

// What a power cut keeps is what was flushed: a folder survives only once the folder holding it
// has been flushed after it was made. These tests record the calls that make and flush folders
// under a fresh temporary folder, in order, as paths relative to it ("." is the folder itself).

let base: string;
let calls: string[];

beforeEach(() => {
  base = makeTempDir('snapspot-durable-');
  calls = [];
  // Gives null for a path outside `base`, which keeps foreign calls out of the log. With `base` at
  // /tmp/x, /tmp/x/a/b becomes "a/b", /tmp/x itself becomes ".", and /tmp gives "..", hence null.
  const relative = (at: unknown) => {
    const rel = path.relative(base, path.resolve(String(at)));
    return rel.startsWith('..') ? null : rel || '.';
  };
  const record = (what: string, at: unknown) => {
    const rel = relative(at);
    if (rel !== null) calls.push(`${what} ${rel}`);
  };

  // The real function is kept before the spy takes its place; calling `fs.mkdirSync` from inside
  // the spy would call the spy again without end.
  const mkdirSync = fs.mkdirSync;
  vi.spyOn(fs, 'mkdirSync').mockImplementation(((at: fs.PathLike, options?: fs.MakeDirectoryOptions) => {
    // Logged before the call, so an attempt that throws is logged too, unlike renames and flushes,
    // which count only once they succeeded. A recursive call logs just the path it was given, not
    // the levels made on the way.
    record('mkdir', at);
    return mkdirSync(at, options);
  }) as typeof fs.mkdirSync);
  const mkdir = fsp.mkdir;
  vi.spyOn(fsp, 'mkdir').mockImplementation(((at: fs.PathLike, options?: fs.MakeDirectoryOptions) => {
    record('mkdir', at);
    return mkdir(at, options);
  }) as typeof fsp.mkdir);

  // Renames as "rename <from> -> <to>".
  const recordRename = (from: unknown, to: unknown) => {
    const [source, target] = [relative(from), relative(to)];
    if (source !== null && target !== null) calls.push(`rename ${source} -> ${target}`);
  };
  const rename = fsp.rename;
  vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
    await rename(from, to);
    recordRename(from, to);
  });
  const renameSync = fs.renameSync;
  vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    renameSync(from, to);
    recordRename(from, to);
  });

  // Flushes are recorded by the path the flushed descriptor was opened on.
  const opened = new Map<number, string>();
  const openSync = fs.openSync;
  vi.spyOn(fs, 'openSync').mockImplementation(((at: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
    const fd = openSync(at, flags ?? 'r', mode);
    // The system hands out a closed descriptor's number again, so a later open overwrites the
    // entry and a flush is credited to the newest path.
    opened.set(fd, String(at));
    return fd;
  }) as typeof fs.openSync);
  const fsyncSync = fs.fsyncSync;
  vi.spyOn(fs, 'fsyncSync').mockImplementation((fd: number) => {
    fsyncSync(fd);
    if (opened.has(fd)) record('flush', opened.get(fd));
  });
  const open = fsp.open;
  vi.spyOn(fsp, 'open').mockImplementation(async (at, ...rest) => {
    const handle = await open(at, ...rest);
    // Bound before the handle's own `sync` is replaced below, so that the wrapper reaches the real
    // flush with the right `this`.
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      await sync();
      record('flush', at);
    };
    return handle;
  });
});

afterEach(() => {
  // Restoring comes between tests so that the next setup captures the real functions, not the
  // previous test's wrappers, which would log each call twice.
  vi.restoreAllMocks();
  removeDir(base);
});

describe.skipIf(process.platform === 'win32')('making a folder that survives a power cut', () => {
  it.each([
    {
      what: 'every level missing',
      there: [],
      make: 'a/b/c',
      expected: ['mkdir a', 'flush .', 'mkdir a/b', 'flush a', 'mkdir a/b/c', 'flush a/b'],
    },
    { what: 'only the last level missing', there: ['a/b'], make: 'a/b/c', expected: ['mkdir a/b/c', 'flush a/b'] },
    { what: 'the folder already there', there: ['a/b/c'], make: 'a/b/c', expected: [] },
  ])('$what: each folder made is flushed into its parent before the next is made in it', ({ there, make, expected }) => {
    for (const folder of there) fs.mkdirSync(path.join(base, folder), { recursive: true });
    // The setup above went through the spies as well; its entries are dropped so that the log
    // holds only what the maker did.
    calls.length = 0;
    makeDurableFolder(path.join(base, make));
    expect(calls).toEqual(expected);
    expect(fs.statSync(path.join(base, make)).isDirectory()).toBe(true);
  });

  it('flushes the parent of a folder that another process made at the same moment', () => {
    // Takes the recording version as the base for a single call: making "a" succeeds and then
    // reports EEXIST, as if another process had won. The maker finds a folder there and goes on,
    // and "a/b" is made by the usual spy again.
    const mkdirSync = vi.mocked(fs.mkdirSync).getMockImplementation()!;
    vi.mocked(fs.mkdirSync).mockImplementationOnce(((at: fs.PathLike, options?: fs.MakeDirectoryOptions) => {
      mkdirSync(at, options);
      throw Object.assign(new Error('EEXIST: file already exists'), { code: 'EEXIST' });
    }) as typeof fs.mkdirSync);
    makeDurableFolder(path.join(base, 'a/b'));
    expect(calls).toEqual(['mkdir a', 'flush .', 'mkdir a/b', 'flush a']);
  });

  it('refuses a file where the folder or a folder above it should be, and makes nothing', () => {
    fs.writeFileSync(path.join(base, 'taken'), 'not a folder');
    expect(() => makeDurableFolder(path.join(base, 'taken'))).toThrow(/not a folder/);
    expect(() => makeDurableFolder(path.join(base, 'taken/below'))).toThrow();
    // The maker flushes the parent after each level it makes, so a log without flushes shows that
    // it stopped before making one.
    expect(calls.filter((call) => call.startsWith('flush'))).toEqual([]);
  });

  it('gives every level it makes the mode asked for', () => {
    makeDurableFolder(path.join(base, 'a/b'), 0o700);
    // The mask strips the file type bits that `mode` also carries. Checking "a" as well shows that
    // the mode is not kept for the last level alone.
    for (const folder of ['a', 'a/b']) expect(fs.statSync(path.join(base, folder)).mode & 0o777).toBe(0o700);
  });
});

describe.skipIf(process.platform === 'win32')('the self-signed certificate of --https', () => {
  /** That the file got its bytes by a rename of a flushed file, after which its folder was flushed. */
  function expectPutInPlaceDurably(file: string): void {
    const renamedAt = calls.findIndex((call) => call.startsWith('rename ') && call.endsWith(` -> ${file}`));
    expect(renamedAt, `${file} was not put in place by a rename`).toBeGreaterThanOrEqual(0);
    // Cuts the source out of the entry: "rename tls/x -> tls/key.pem" leaves "tls/x", the name
    // under which the flush must have been logged.
    const from = calls[renamedAt]!.slice('rename '.length, -` -> ${file}`.length);
    expect(calls.slice(0, renamedAt), `${from} was not flushed before it became ${file}`).toContain(`flush ${from}`);
    expect(calls.slice(renamedAt + 1), `${path.dirname(file)} was not flushed after ${file} was put in it`).toContain(`flush ${path.dirname(file)}`);
  }

  it('writes the key and the certificate so that both survive a power cut, the key private', async () => {
    const made = await httpsCertificate(base);
    expectPutInPlaceDurably('tls/key.pem');
    expectPutInPlaceDurably('tls/cert.pem');
    // Both are on the disk before either is put in place.
    const firstRename = calls.findIndex((call) => call.startsWith('rename '));
    // The trailing slash matters: a flush of the folder itself is logged as "flush tls" and is not
    // counted, which leaves exactly the two files.
    expect(calls.slice(0, firstRename).filter((call) => call.startsWith('flush tls/'))).toHaveLength(2);
    // The exact listing also shows that no temporary file stays behind.
    expect(fs.readdirSync(path.join(base, 'tls')).sort()).toEqual(['cert.pem', 'key.pem']);
    expect(fs.readFileSync(path.join(base, 'tls', 'key.pem'), 'utf8')).toBe(made.key);
    expect(fs.readFileSync(path.join(base, 'tls', 'cert.pem'), 'utf8')).toBe(made.cert);
    expect(fs.statSync(path.join(base, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);
  });

  it('keeps a pair that belongs together, and makes a new one where a cut left a new key beside an old certificate', async () => {
    const first = await httpsCertificate(base);
    // A newly generated pair would differ, so equality means that the stored one was read back.
    expect(await httpsCertificate(base)).toEqual(first);
    fs.rmSync(path.join(base, 'tls'), { recursive: true });
    const second = await httpsCertificate(base);
    // Builds the state a cut between the two renames leaves: each file is whole, but the key is
    // from one pair and the certificate from another.
    fs.writeFileSync(path.join(base, 'tls', 'key.pem'), first.key);
    const mended = await httpsCertificate(base);
    expect(mended.cert).not.toBe(second.cert);
    expect(new X509Certificate(mended.cert).checkPrivateKey(createPrivateKey(mended.key))).toBe(true);
    // The new pair has to be on disk too, not just returned, or the next start would meet the
    // mismatch again.
    expect(fs.readFileSync(path.join(base, 'tls', 'key.pem'), 'utf8')).toBe(mended.key);
  });
});

/** Every folder under `base` now, relative to it. */
function foldersUnder(dir: string, rel = ''): string[] {
  return fs
    .readdirSync(path.join(dir, rel), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => {
      // Paths grow from `rel`, so a parent is listed before its children: "srv", then
      // "srv/snapspot".
      const child = path.join(rel, entry.name);
      return [child, ...foldersUnder(dir, child)];
    });
}

describe.skipIf(process.platform === 'win32')('the folders of a data folder in its first life', () => {
  // A function because `base` is set only before each test, after this suite's body has run.
  const dataDir = () => path.join(base, 'srv', 'snapspot', 'data');

  it.each([
    {
      what: 'pictures on disk, served over TLS, one picture shared',
      folders: ['files', 'tls'],
      async firstLife() {
        const server = await startTestServer({}, dataDir());
        try {
          await uploadPicture(server.app, pushKeyAt(T0));
        } finally {
          await server.close();
        }
        // A second server on the same data folder, started with `--https` after the first has
        // closed, accounts for the "tls" folder that this case expects.
        const tls = await buildServer(loadConfig({ DATA_DIR: dataDir(), STATIC_DIR: path.join(base, 'no-build') }, ['--https']));
        await tls.close();
      },
    },
    {
      what: 'pictures in a bucket',
      folders: ['uploads'],
      async firstLife() {
        const config = loadConfig({ DATA_DIR: dataDir(), S3_BUCKET: 'pictures', S3_ENDPOINT: 'http://127.0.0.1:9', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }, []);
        await (await openStores(config)).close();
      },
    },
  ])('$what: every folder the server made was flushed into its parent after it was made', async ({ folders, firstLife }) => {
    await firstLife();
    // Read from the disk and not from the log, so a folder made by a call the spies missed still
    // turns up and fails below.
    const made = foldersUnder(base);
    const inData = folders.map((folder) => path.join('srv/snapspot/data', folder));
    // Further folders are allowed, but these must exist; otherwise the loop could pass by having
    // nothing to check.
    expect(made).toEqual(expect.arrayContaining(['srv', 'srv/snapspot', 'srv/snapspot/data', ...inData]));
    for (const folder of made) {
      const madeAt = calls.indexOf(`mkdir ${folder}`);
      expect(madeAt, `${folder} was made without the durable-folder maker`).toBeGreaterThanOrEqual(0);
      // The search starts at the folder's own entry, since an earlier flush of the same parent,
      // for a sibling say, does not cover it. For "srv" the parent is ".", the base folder.
      expect(calls.indexOf(`flush ${path.dirname(folder)}`, madeAt), `${folder} was never flushed into its parent`).toBeGreaterThan(madeAt);
    }
  });
});
