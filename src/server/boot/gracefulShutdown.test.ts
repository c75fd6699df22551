// The server program in a process of its own, sent SIGTERM or SIGINT while phones upload and
// stream: what it finished, what it cut, what it told the streams, and what a restart serves.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_SECRET_HEADER } from '../../shared/errorCodes';
import { SQLITE_FILE_NAME } from '../stores/embeddedDatabase';
import { startProgram, type ProgramProcess } from '../testing/programProcess';
import { rawUpload } from '../testing/rawUpload';
import { openStream, type SseClient } from '../testing/sseClient';
import { HOUR, makeTempDir, pngBytes, pushKeyAt, recordFor, removeDir, SECRET } from '../testing/testServer';

const GRACE_MS = 3000;
/** When the upload under way sends its last bytes: well within the grace. */
const FINISHES_AFTER_MS = 1500;

let programs: ProgramProcess[] = [];
let streams: SseClient[] = [];
let dataDir: string;
afterEach(async () => {
  for (const stream of streams) stream.close();
  for (const program of programs) program.kill('SIGKILL');
  await Promise.all(programs.map((program) => program.exited));
  programs = [];
  streams = [];
  removeDir(dataDir);
});

/** Without a drain unless a test asks for one: most of these are about what comes after it. */
async function start(env: Record<string, string> = {}): Promise<ProgramProcess> {
  const program = await startProgram(dataDir, { SHUTDOWN_GRACE_MS: String(GRACE_MS), SHUTDOWN_DRAIN_MS: '0', ...env });
  programs.push(program);
  return program;
}

async function writeRecord(origin: string, id: string, token: string): Promise<number> {
  const response = await fetch(`${origin}/db/Data/${id}.json`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', [UPLOAD_SECRET_HEADER]: SECRET },
    body: JSON.stringify(recordFor(id, token, Date.now(), HOUR, origin)),
  });
  return response.status;
}

const tokenOf = (body: unknown) => (body as { downloadTokens: string }).downloadTokens;

describe('the server program on SIGTERM', () => {
  it('refuses new connections, tells streams to come back, lets an upload under way finish, cuts one that outlasts the grace, and exits 0 with nothing acknowledged lost', async () => {
    dataDir = makeTempDir('snapspot-shutdown-');
    const program = await start();
    const picture = await pngBytes(64, 64);

    // Acknowledged before the signal: a whole picture with its record.
    const shared = pushKeyAt(Date.now() - 2000);
    const first = rawUpload({ port: program.port, name: `Images/${shared}`, length: picture.length });
    first.end(picture);
    const firstAnswer = await first.answer;
    expect(firstAnswer.status).toBe(200);
    expect(await writeRecord(program.origin, shared, tokenOf(firstAnswer.body))).toBe(200);

    streams = await Promise.all([1, 2, 3].map(() => openStream(`${program.origin}/db/Data.json`)));
    await Promise.all(streams.map((stream) => stream.next((event) => event.type === 'put')));

    // Two uploads under way: one will finish within the grace, one never does.
    const finishing = pushKeyAt(Date.now() - 1000);
    const slow = rawUpload({ port: program.port, name: `Images/${finishing}`, length: picture.length });
    await slow.write(picture.subarray(0, 100));
    const stuck = pushKeyAt(Date.now());
    const never = rawUpload({ port: program.port, name: `Images/${stuck}`, length: picture.length });
    await never.write(picture.subarray(0, 100));
    await new Promise((resolve) => setTimeout(resolve, 200));

    const signalled = performance.now();
    program.kill('SIGTERM');

    // Every stream is told when to come back, then ended.
    await Promise.all(streams.map((stream) => stream.ended));
    for (const stream of streams) expect(stream.body()).toMatch(/\nretry: ([1-4]\d{3})\n\n$/);
    // No new connection is taken.
    await expect(fetch(`${program.origin}/healthz`)).rejects.toThrow();

    // The upload under way finishes and is answered; the phone writes its record elsewhere or later.
    await new Promise((resolve) => setTimeout(resolve, FINISHES_AFTER_MS - (performance.now() - signalled)));
    await slow.write(picture.subarray(100));
    slow.end();
    const finished = await slow.answer;
    expect(finished.status).toBe(200);

    // The one that outlasts the grace is cut off without an answer: never acknowledged.
    await expect(never.answer).rejects.toThrow();
    const exit = await program.exited;
    expect(exit.code).toBe(0);
    expect(exit.at - signalled).toBeGreaterThanOrEqual(GRACE_MS - 100);
    // Cut off at the grace, not at the request timeout (two minutes) nor by the backstop (exit 1).
    expect(exit.at - signalled).toBeLessThan(GRACE_MS + 5000);
    expect(program.lines.filter((line) => /error|did not/i.test(line))).toEqual([]);
    expect(program.lines).toContain(`SIGTERM: closing; requests under way get ${GRACE_MS} ms to finish`);
    // The stores closed cleanly: the database's write-ahead log was folded in and removed.
    expect(fs.existsSync(path.join(dataDir, `${SQLITE_FILE_NAME}-wal`))).toBe(false);

    // After the restart: everything acknowledged is served, and the cut upload left nothing.
    const again = await start();
    const feed = (await (await fetch(`${again.origin}/db/Data.json`)).json()) as Record<string, unknown>;
    expect(Object.keys(feed)).toEqual([shared]);
    const image = await fetch(`${again.origin}/v0/b/snap-spot-live/o/${encodeURIComponent(`Images/${shared}`)}?alt=media&token=${tokenOf(firstAnswer.body)}`);
    expect(image.status).toBe(200);
    expect(Buffer.from(await image.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
    const meta = (name: string) => fetch(`${again.origin}/v0/b/snap-spot-live/o/${encodeURIComponent(name)}`, { headers: { [UPLOAD_SECRET_HEADER]: SECRET } });
    expect((await meta(`Images/${finishing}`)).status).toBe(200);
    expect((await meta(`Images/${stuck}`)).status).toBe(404);
    // The phone whose record was refused by the closing server sends it again, and it goes in.
    expect(await writeRecord(again.origin, finishing, tokenOf(finished.body))).toBe(200);
  }, 30_000);

  it.each(['SIGTERM', 'SIGINT'] as const)('%s with nothing under way closes at once and exits 0', async (signal) => {
    dataDir = makeTempDir('snapspot-shutdown-');
    const program = await start({ SHUTDOWN_GRACE_MS: '30000' });
    const signalled = performance.now();
    program.kill(signal);
    const exit = await program.exited;
    expect(exit.code).toBe(0);
    // Nothing to wait for: well before the grace is out.
    expect(exit.at - signalled).toBeLessThan(15_000);
  }, 30_000);

  it('exits at once on a second signal, not waiting for the grace', async () => {
    dataDir = makeTempDir('snapspot-shutdown-');
    const program = await start({ SHUTDOWN_GRACE_MS: '30000' });
    const picture = await pngBytes(64, 64);
    const held = rawUpload({ port: program.port, name: `Images/${pushKeyAt(Date.now())}`, length: picture.length });
    await held.write(picture.subarray(0, 100));
    await new Promise((resolve) => setTimeout(resolve, 200));
    program.kill('SIGTERM');
    // Later than a signal told twice at once (npm passing on what the server got too).
    await new Promise((resolve) => setTimeout(resolve, 1300));
    const signalled = performance.now();
    program.kill('SIGTERM');
    const exit = await program.exited;
    expect(exit.code).toBe(1);
    expect(exit.at - signalled).toBeLessThan(15_000);
    expect(program.lines).toContain('SIGTERM again: exiting at once');
  }, 30_000);
});

/** One request over a connection of its own, as a load balancer's health check or a new phone makes. */
async function askAnew(origin: string, path: string, init: RequestInit = {}) {
  const response = await fetch(`${origin}${path}`, { ...init, headers: { connection: 'close', ...init.headers } });
  return { status: response.status, body: (await response.json()) as unknown, connection: response.headers.get('connection') };
}

describe('the server program draining on SIGTERM', () => {
  const DRAIN_MS = 2500;

  it('serves new connections for SHUTDOWN_DRAIN_MS with /readyz at 503 "closing" and each answer closing its connection, then refuses them and finishes what is under way', async () => {
    dataDir = makeTempDir('snapspot-drain-');
    const program = await start({ SHUTDOWN_DRAIN_MS: String(DRAIN_MS) });
    const picture = await pngBytes(64, 64);
    expect(await askAnew(program.origin, '/readyz')).toMatchObject({ status: 200, body: { status: 'ready' } });

    const routedBefore = pushKeyAt(Date.now() - 1000);
    const early = rawUpload({ port: program.port, name: `Images/${routedBefore}`, length: picture.length });
    await early.write(picture.subarray(0, 100));
    await new Promise((resolve) => setTimeout(resolve, 200));

    const signalled = performance.now();
    program.kill('SIGTERM');
    const since = () => performance.now() - signalled;

    // The balancer asks every few hundred milliseconds: it is told "closing" every time, on a connection that is then closed.
    const probes: Awaited<ReturnType<typeof askAnew>>[] = [];
    while (since() < DRAIN_MS / 2) {
      probes.push(await askAnew(program.origin, '/readyz'));
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    expect(probes.length).toBeGreaterThan(1);
    expect(probes).toEqual(probes.map(() => ({ status: 503, body: { status: 'closing' }, connection: 'close' })));

    // Requests it sent here before it noticed are served as ever: the upload under way, its record, a read of the feed.
    early.end(picture.subarray(100));
    const acknowledged = await early.answer;
    expect(acknowledged.status).toBe(200);
    expect(await writeRecord(program.origin, routedBefore, tokenOf(acknowledged.body))).toBe(200);
    const feed = await askAnew(program.origin, '/db/Data.json');
    expect(feed).toMatchObject({ status: 200, connection: 'close' });
    expect(Object.keys(feed.body as object)).toEqual([routedBefore]);

    // An upload begun in the drain and still under way as it ends finishes within the grace.
    const late = rawUpload({ port: program.port, name: `Images/${pushKeyAt(Date.now())}`, length: picture.length });
    await late.write(picture.subarray(0, 100));
    expect(since()).toBeLessThan(DRAIN_MS);

    // Once the drain is over no new connection is taken.
    await new Promise((resolve) => setTimeout(resolve, DRAIN_MS + 300 - since()));
    await expect(fetch(`${program.origin}/healthz`)).rejects.toThrow();
    late.end(picture.subarray(100));
    expect((await late.answer).status).toBe(200);

    const exit = await program.exited;
    expect(exit.code).toBe(0);
    expect(exit.at - signalled).toBeGreaterThanOrEqual(DRAIN_MS - 100);
    expect(program.lines).toContain(`SIGTERM: closing; serving ${DRAIN_MS} ms more while /readyz answers 503, then requests under way get ${GRACE_MS} ms to finish`);
    expect(program.lines.filter((line) => /error|did not/i.test(line))).toEqual([]);
  }, 30_000);

  it('skips the drain on SIGINT, which a person at a terminal sends, with nobody routing requests to tell', async () => {
    dataDir = makeTempDir('snapspot-drain-');
    const program = await start({ SHUTDOWN_DRAIN_MS: '30000' });
    const signalled = performance.now();
    program.kill('SIGINT');
    const exit = await program.exited;
    expect(exit.code).toBe(0);
    expect(exit.at - signalled).toBeLessThan(15_000);
    expect(program.lines).toContain(`SIGINT: closing; requests under way get ${GRACE_MS} ms to finish`);
  }, 30_000);
});
