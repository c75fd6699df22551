/*
 * Sends uploads piece by piece over real connections and holds them unfinished, so that the
 * server's behaviour in the middle of a body can be checked. The evidence is the answer's status
 * and code, the bytes lying in the files folder and, in some cases, the process's memory or its
 * log. Whatever a test opens goes into the variables shared below, which are emptied after each
 * test. Since bytes reach the disk some time after they are sent, a test polls the folder before
 * it takes its next step.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shutDownGracefully } from '../../boot/gracefulShutdown';
import { FILES_FOLDER_NAME } from '../../stores/openStores';
import { BROKEN_OFF_LINE } from '../errorHandling';
import { rawUpload, type RawUpload } from '../../testing/rawUpload';
import { startServerProcess, type ServerProcess } from '../../testing/serverProcess';
import { jpegBytes, makeTempDir, pngBytes, pushKeyAt, removeDir, startTestServer, T0, type TestServer } from '../../testing/testServer';

const MIB = 1024 * 1024;
const errorCode = (body: unknown) => (body as { error: { code: string } }).error.code;

let server: TestServer | undefined;
let processServer: ServerProcess | undefined;
let dataDir: string | undefined;
const uploads: RawUpload[] = [];
afterEach(async () => {
  // Held uploads go first, as their open connections could keep the server from closing; the
  // folder goes last, once no server writes to it. `splice(0)` also empties the list for the next
  // test.
  for (const upload of uploads.splice(0)) upload.abort();
  await server?.close();
  await processServer?.stop();
  if (dataDir) removeDir(dataDir);
  server = processServer = dataDir = undefined;
});

/** A server listening on a loopback port, with these settings. */
async function listening(env: Record<string, string> = {}): Promise<number> {
  // Assigned before `listen`, so that `afterEach` closes the server even when listening fails.
  server = await startTestServer(env);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  // Port 0 above lets the system choose a free port, which is read back here. `address()` may also
  // be a string or null, hence the check.
  return typeof address === 'object' && address ? address.port : 0;
}

function start(options: Parameters<typeof rawUpload>[0]): RawUpload {
  const upload = rawUpload(options);
  uploads.push(upload);
  return upload;
}

function bytesIn(folder: string): number {
  // An empty folder gives 0. A file that vanishes between the listing and its `statSync` throws,
  // which inside `vi.waitFor` only means another try.
  return fs.readdirSync(folder).reduce((sum, entry) => sum + fs.statSync(path.join(folder, entry)).size, 0);
}

describe('an upload is stored as it arrives', () => {
  it('keeps many large uploads held one byte short on disk, not in the server’s memory', { timeout: 120_000 }, async () => {
    const COUNT = 12;
    const SIZE = 8 * MIB;
    dataDir = makeTempDir();
    // A process of its own, so that `rss()` measures the server without the buffers this test
    // sends from. All the uploads must be let in at once, hence the raised limit.
    processServer = await startServerProcess({
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-build'),
      MAX_UPLOADS_PER_ADDRESS: String(COUNT),
    });
    const filesFolder = path.join(dataDir, FILES_FOLDER_NAME);
    // A JPEG without its end marker: the zeros that follow are taken as its picture data, which
    // is stored byte for byte (anything after a picture's end would not be).
    const head = (await jpegBytes()).subarray(0, -2);
    const filler = Buffer.alloc(256 * 1024);
    const held = Array.from({ length: COUNT }, (_, i) =>
      start({ port: processServer!.port, name: `Images/${pushKeyAt(T0 + i)}`, length: SIZE }),
    );
    // Takes positions in the body, not amounts: the head already sent counts towards the first
    // half, so each body then stands at exactly `to` bytes.
    const sendAll = (from: number, to: number) =>
      Promise.all(held.map((upload) => upload.writeRepeated(filler, to - from)));
    // The sum must match exactly: 12 × 4 MiB = 48 MiB at the half, then 96 MiB less 12 bytes.
    const onDisk = (perUpload: number) =>
      vi.waitFor(() => expect(bytesIn(filesFolder)).toBe(COUNT * perUpload), { timeout: 60_000, interval: 50 });

    // Half of every body: the server has met all it meets for a held upload but the bytes.
    await Promise.all(held.map((upload) => upload.write(head)));
    await sendAll(head.length, SIZE / 2);
    await onDisk(SIZE / 2);
    const halfway = await processServer.rss();
    // The other half, but for the last byte: all of it reaches the disk while no body has ended,
    // and the server's memory does not grow with it.
    await sendAll(SIZE / 2, SIZE - 1);
    await onDisk(SIZE - 1);
    const oneByteShort = await processServer.rss();
    // The second halves come to 48 MiB together. Keeping them in memory would add about that much;
    // the bound is a quarter of it, 12 MiB.
    expect(oneByteShort - halfway).toBeLessThan((COUNT * SIZE) / 2 / 4);

    // The last byte completes one; the others are dropped, and leave nothing behind.
    held[0]!.end(Buffer.alloc(1));
    expect((await held[0]!.answer).status).toBe(200);
    for (const upload of held.slice(1)) upload.abort();
    await vi.waitFor(() => expect(fs.readdirSync(filesFolder)).toHaveLength(1), { timeout: 30_000, interval: 50 });
    expect(bytesIn(filesFolder)).toBe(SIZE);
  });

  it.each([
    ['a declared length above the limit, before any byte of the body', async (upload: RawUpload) => void upload],
    ['a chunked body once it passes the limit', async (upload: RawUpload) => {
      // A real picture's start gets past the check of the first bytes, so that the size limit is
      // what refuses this body, after 1 of the 2 MiB that follow.
      await upload.write(await pngBytes());
      await upload.writeRepeated(Buffer.alloc(64 * 1024), 2 * MIB);
    }],
  ])('refuses %s with 413 while the sender is still sending', async (what, send) => {
    const port = await listening({ MAX_UPLOAD_BYTES: String(MIB) });
    // Chosen by the start of the case's title, so rewording that title changes what is tested.
    // Without a length the body goes out chunked, and the server can learn its size only by
    // counting.
    const declared = what.startsWith('a declared') ? { length: 100 * MIB } : {};
    const upload = start({ port, name: `Images/${pushKeyAt(T0)}`, ...declared });
    await send(upload);
    const answer = await upload.answer;
    expect(answer.status).toBe(413);
    expect(errorCode(answer.body)).toBe('payload-too-large');
    // Checked without waiting: a partly written file must be gone by the time the answer arrives.
    expect(fs.readdirSync(path.join(server!.dataDir, FILES_FOLDER_NAME))).toEqual([]);
  });

  it('refuses a body whose first bytes are no picture before the rest arrives', async () => {
    const port = await listening();
    const upload = start({ port, name: `Images/${pushKeyAt(T0)}`, length: 10 * MIB });
    // Only 4096 of the 10 MiB declared are sent, so an answer can come only from a server that
    // judges the start alone.
    await upload.write(Buffer.from('<html><script>alert(1)</script></html>'.padEnd(4096, ' ')));
    const answer = await upload.answer;
    expect(answer.status).toBe(415);
    expect(errorCode(answer.body)).toBe('unsupported-media-type');
    expect(fs.readdirSync(path.join(server!.dataDir, FILES_FOLDER_NAME))).toEqual([]);
  });

  it('answers 429 to an address with too many uploads at once, and still serves another address', { timeout: 30_000 }, async () => {
    const port = await listening({ MAX_UPLOADS_PER_ADDRESS: '2' });
    const png = await pngBytes();
    const id = (i: number) => `Images/${pushKeyAt(T0 + i)}`;
    const held = [0, 1].map((i) => start({ port, name: id(i), length: png.length }));
    // The signature and the header chunk: whole structures, which pass on to the disk at once.
    const PNG_HEAD = 33;
    await Promise.all(held.map((upload) => upload.write(png.subarray(0, PNG_HEAD))));
    // Both are in: their first bytes have reached the disk.
    await vi.waitFor(() => expect(bytesIn(path.join(server!.dataDir, FILES_FOLDER_NAME))).toBe(2 * PNG_HEAD), { timeout: 20_000, interval: 20 });

    // Sends no byte of its body: the refusal has to come from the count of uploads in progress.
    const third = start({ port, name: id(2), length: png.length });
    const refused = await third.answer;
    expect(refused.status).toBe(429);
    expect(errorCode(refused.body)).toBe('resource-exhausted');

    // The first two still hold their slots here, so a 200 shows that the count is kept per
    // address.
    const elsewhere = start({ port, name: id(3), length: png.length, from: '127.0.0.2' });
    elsewhere.end(png);
    expect((await elsewhere.answer).status).toBe(200);

    for (const upload of held) upload.end(png.subarray(PNG_HEAD));
    expect(await Promise.all(held.map(async (upload) => (await upload.answer).status))).toEqual([200, 200]);
    // Slots come back once uploads end, refused ones included.
    const later = start({ port, name: id(2), length: png.length });
    later.end(png);
    expect((await later.answer).status).toBe(200);
  });
});

describe('an upload broken off before its end', () => {
  /** Log lines as the server writes them, parsed. */
  const logged: { level: number; msg?: string }[] = [];
  const logger = { level: 'info', stream: { write: (line: string) => void logged.push(JSON.parse(line) as { level: number; msg?: string }) } };
  // Fastify's logger, pino, numbers its levels upwards: warn is 40, error 50 and fatal 60, so
  // comparing with `>=` catches fatal lines too.
  const ERROR_LEVEL = 50;

  // The shutdown case reads `server` when it is called; while this table is built the variable is
  // still undefined.
  it.each<[string, (upload: RawUpload) => Promise<unknown>]>([
    ['by the phone, its connection dropped', async (upload) => upload.abort()],
    ['by the server shutting down, the grace over', () => shutDownGracefully(server!.app, { drainMs: 0, graceMs: 200 }, { log: () => undefined })],
  ])('%s is noted below the level of errors, and stores nothing', async (_how, breakOff) => {
    // The array is shared by both cases, and a line left from the first would satisfy the second's
    // wait.
    logged.length = 0;
    server = await startTestServer({}, makeTempDir(), { logger });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const png = await pngBytes(64, 64);
    const upload = start({ port, name: `Images/${pushKeyAt(T0)}`, length: png.length });
    await upload.write(png.subarray(0, 100));
    // Breaking off sooner could come before any file exists, and the empty folder at the end would
    // prove nothing.
    await vi.waitFor(() => expect(bytesIn(path.join(server!.dataDir, FILES_FOLDER_NAME))).toBeGreaterThan(0), { timeout: 10_000, interval: 20 });
    await breakOff(upload);
    await expect(upload.answer).rejects.toThrow();
    // Waited for before the level check, which would otherwise pass simply because nothing had
    // been logged yet.
    await vi.waitFor(() => expect(logged.some((line) => line.msg === BROKEN_OFF_LINE)).toBe(true), { timeout: 10_000, interval: 20 });
    expect(logged.filter((line) => line.level >= ERROR_LEVEL)).toEqual([]);
    expect(fs.readdirSync(path.join(server.dataDir, FILES_FOLDER_NAME))).toEqual([]);
  });
});
