// What a restart costs a phone: phones keep sharing camera-sized pictures (some over fast
// networks, some over slow ones) and 50 follow the feed by change streams, while the server
// program is stopped and started again on the same data folder, as a process manager does. Once
// by SIGTERM (the graceful shutdown, SHUTDOWN_GRACE_MS as shipped), beside the same by SIGKILL
// (a crash). Phones behave as the app does: a lost connection or a 503 is tried again after
// 1 s, 2 s, 4 s, … (from the step that did not get through), a cut stream after a second or so.
// Counts the uploads under way at the signal that finished, were cut (and retried), failed for
// good, and any acknowledged picture missing afterwards (lost); and how long streams were away.
//
//   npm run bench -- restart

import http from 'node:http';
import sharp from 'sharp';
import { RETRY_DELAYS_MS } from '../src/upload/retryDelays';
import { RECONNECT_FIRST_MS } from '../src/feed/followedStream';
import { UPLOAD_SECRET_HEADER } from '../src/shared/errorCodes';
import { PushKeyGenerator } from '../src/shared/pushKey';
import { startProgram, type ProgramProcess } from '../src/server/testing/programProcess';
import { openStream, type SseClient } from '../src/server/testing/sseClient';
import { HOUR, makeTempDir, recordFor, removeDir, SECRET } from '../src/server/testing/testServer';

const FAST_PHONES = 12;
const SLOW_PHONES = 4;
/** Bytes per second each kind of phone sends: a good 4G link, and a poor one. */
const FAST_RATE = 1024 * 1024;
const SLOW_RATE = 64 * 1024;
const STREAMS = 50;
const BEFORE_MS = 6000;
const AFTER_MS = 15_000;
const CHUNK = 16 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const keys = new PushKeyGenerator(() => Date.now());

interface Share {
  id: string;
  token: string | null;
  /** Tries of the file and of the record that were cut or answered 503. */
  cut: number;
  /** Tries of the file alone that were cut or answered 503. */
  fileCut: number;
  /** Whether the file was on its way when the signal came. */
  underWayAtSignal: boolean;
  outcome: 'done' | 'failed' | 'running';
}

class Run {
  server!: ProgramProcess;
  origin = '';
  signalAt = Infinity;
  stopping = false;
  shares: Share[] = [];
  uploadsUnderWay = new Set<Share>();
  streamGaps: number[] = [];
  streamsToldToRetry = 0;
  streamsCut = 0;
  constructor(readonly dataDir: string) {}
}

/** One POST of the file at the phone's rate: 'ok' with its token, or 'lost' (cut, refused connection, 503). */
function sendFile(run: Run, id: string, bytes: Buffer, rate: number): Promise<{ token: string } | 'lost' | 'refused'> {
  const port = Number(new URL(run.origin).port);
  return new Promise((resolve) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/v0/b/snap-spot-live/o?name=${encodeURIComponent(`Images/${id}`)}`,
      agent: false,
      headers: { 'content-type': 'image/jpeg', [UPLOAD_SECRET_HEADER]: SECRET, 'content-length': String(bytes.length) },
    });
    let settled = false;
    const settle = (value: { token: string } | 'lost' | 'refused') => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    request.on('error', () => settle('lost'));
    request.on('close', () => settle('lost'));
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', () => settle('lost'));
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        if (status === 200) settle({ token: (JSON.parse(Buffer.concat(chunks).toString()) as { downloadTokens: string }).downloadTokens });
        else settle(status === 503 ? 'lost' : 'refused');
      });
    });
    void (async () => {
      const started = performance.now();
      for (let sent = 0; sent < bytes.length && !settled; sent += CHUNK) {
        request.write(bytes.subarray(sent, sent + CHUNK));
        const due = started + ((sent + CHUNK) / rate) * 1000;
        await sleep(Math.max(0, due - performance.now()));
      }
      request.end();
    })();
  });
}

async function writeRecord(run: Run, id: string, token: string): Promise<'ok' | 'lost' | 'refused'> {
  try {
    const answer = await fetch(`${run.origin}/db/Data/${id}.json`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', [UPLOAD_SECRET_HEADER]: SECRET },
      body: JSON.stringify(recordFor(id, token, Date.now(), HOUR, run.origin)),
    });
    await answer.text();
    if (answer.status === 200) return 'ok';
    return answer.status === 503 ? 'lost' : 'refused';
  } catch {
    return 'lost';
  }
}

/** One press of UPLOAD, as the app runs it: each step tried again after a lost connection, with the app's waits. */
async function share(run: Run, bytes: Buffer, rate: number): Promise<void> {
  const attempt: Share = { id: keys.next(), token: null, cut: 0, fileCut: 0, underWayAtSignal: false, outcome: 'running' };
  run.shares.push(attempt);
  let tries = 0;
  const retry = async () => {
    if (tries >= RETRY_DELAYS_MS.length) return false;
    await sleep(RETRY_DELAYS_MS[tries++]!);
    return true;
  };
  while (attempt.token === null) {
    run.uploadsUnderWay.add(attempt);
    const answer = await sendFile(run, attempt.id, bytes, rate);
    run.uploadsUnderWay.delete(attempt);
    if (answer === 'refused') return void (attempt.outcome = 'failed');
    if (answer === 'lost') {
      attempt.cut++;
      attempt.fileCut++;
      if (!(await retry())) return void (attempt.outcome = 'failed');
      continue;
    }
    attempt.token = answer.token;
  }
  for (;;) {
    const written = await writeRecord(run, attempt.id, attempt.token);
    if (written === 'ok') return void (attempt.outcome = 'done');
    if (written === 'refused') return void (attempt.outcome = 'failed');
    attempt.cut++;
    if (!(await retry())) return void (attempt.outcome = 'failed');
  }
}

async function phone(run: Run, bytes: Buffer, rate: number): Promise<void> {
  while (!run.stopping) {
    await share(run, bytes, rate);
    await sleep(300);
  }
}

/** A phone following the feed: a cut stream is opened again after about a second, then longer. */
async function follower(run: Run): Promise<void> {
  let failures = 0;
  let cutAt: number | null = null;
  while (!run.stopping) {
    let stream: SseClient;
    try {
      stream = await openStream(`${run.origin}/db/Data.json`);
      if (stream.status !== 200) throw new Error(`status ${stream.status}`);
      await stream.next((event) => event.type === 'put', 10_000);
    } catch {
      failures++;
      await sleep(reconnectWait(failures + 1));
      continue;
    }
    if (cutAt !== null) run.streamGaps.push(performance.now() - cutAt);
    failures = 0;
    await Promise.race([stream.ended, new Promise<void>((resolve) => setTimeout(resolve, BEFORE_MS + 60_000))]);
    if (run.stopping) return stream.close();
    cutAt = performance.now();
    run.streamsCut++;
    if (/\nretry: \d+\n\n$/.test(stream.body())) run.streamsToldToRetry++;
    await sleep(reconnectWait(1));
  }
}

/** The app's wait before streaming again after failures in a row: between half and all of 1 s, 2 s, 4 s, … */
function reconnectWait(failuresInARow: number): number {
  const wait = RECONNECT_FIRST_MS * 2 ** Math.min(failuresInARow - 1, 6);
  return wait / 2 + Math.random() * (wait / 2);
}

async function scenario(signal: 'SIGTERM' | 'SIGKILL', picture: Buffer) {
  const dataDir = makeTempDir('snapspot-bench-restart-');
  const env = { WRITE_RATE_LIMIT: '0', MAX_RECORDLESS_PER_ADDRESS: '100000', MAX_UPLOADS_PER_ADDRESS: '1000', STREAM_MAX_PER_ADDRESS: '1000' };
  const run = new Run(dataDir);
  try {
    run.server = await startProgram(dataDir, env);
    run.origin = run.server.origin;
    const followers = Array.from({ length: STREAMS }, () => follower(run));
    const phones = [
      ...Array.from({ length: FAST_PHONES }, () => phone(run, picture, FAST_RATE)),
      ...Array.from({ length: SLOW_PHONES }, () => phone(run, picture, SLOW_RATE)),
    ];
    await sleep(BEFORE_MS);

    const underWay = [...run.uploadsUnderWay];
    for (const attempt of underWay) attempt.underWayAtSignal = true;
    run.signalAt = performance.now();
    run.server.kill(signal);
    const exit = await run.server.exited;
    const exitMs = exit.at - run.signalAt;
    if (exit.code !== 0 && signal === 'SIGTERM') console.log(`The server exited ${exit.code}:\n${run.server.lines.join('\n')}`);
    // The process manager starts it again at once, on the same folder and port.
    run.server = await startProgram(dataDir, { ...env, PORT: run.origin.split(':').pop()! });
    const downMs = performance.now() - run.signalAt;
    await sleep(AFTER_MS);
    run.stopping = true;
    await Promise.all([...phones, ...followers]);

    // Every acknowledged picture is served by the restarted server.
    const feed = ((await (await fetch(`${run.server.origin}/db/Data.json`)).json()) ?? {}) as Record<string, unknown>;
    let lost = 0;
    for (const attempt of run.shares.filter((s) => s.outcome === 'done')) {
      const image = await fetch(`${run.server.origin}/v0/b/snap-spot-live/o/${encodeURIComponent(`Images/${attempt.id}`)}?alt=media&token=${attempt.token}`);
      await image.arrayBuffer();
      if (!(attempt.id in feed) || image.status !== 200) lost++;
    }
    const atSignal = run.shares.filter((s) => s.underWayAtSignal);
    // Their bytes were taken and answered without a second try; the record may still have had to wait for the new server.
    const finishedInGrace = atSignal.filter((s) => s.token !== null && s.fileCut === 0).length;
    const gaps = run.streamGaps.sort((a, b) => a - b);
    run.server.kill('SIGTERM');
    await run.server.exited;
    return {
      exitMs,
      downMs,
      exitCode: exit.code,
      shares: run.shares.length,
      done: run.shares.filter((s) => s.outcome === 'done').length,
      failed: run.shares.filter((s) => s.outcome === 'failed').length,
      retried: run.shares.filter((s) => s.outcome === 'done' && s.cut > 0).length,
      atSignal: atSignal.length,
      finishedInGrace,
      cut: atSignal.length - finishedInGrace,
      lost,
      streamsCut: run.streamsCut,
      streamsToldToRetry: run.streamsToldToRetry,
      gapP50: gaps[Math.floor(gaps.length / 2)] ?? NaN,
      gapMax: gaps.at(-1) ?? NaN,
    };
  } finally {
    run.stopping = true;
    run.server?.kill('SIGKILL');
    removeDir(dataDir);
  }
}

async function main(): Promise<void> {
  // A camera-sized JPEG of noise, about 1 MB: two seconds on a fast phone, longer than the grace on a slow one.
  const picture = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
  console.log(`${FAST_PHONES} phones at ${FAST_RATE / 1024} KiB/s and ${SLOW_PHONES} at ${SLOW_RATE / 1024} KiB/s sharing ${Math.round(picture.length / 1024)} KiB pictures, ${STREAMS} change streams`);
  const results = { graceful: await scenario('SIGTERM', picture), killed: await scenario('SIGKILL', picture) };
  for (const [name, r] of Object.entries(results)) {
    console.log(
      `${name}: exit ${r.exitCode} after ${Math.round(r.exitMs)} ms, serving again after ${Math.round(r.downMs)} ms; ` +
        `uploads under way at the signal ${r.atSignal} (finished ${r.finishedInGrace}, cut ${r.cut}); presses ${r.shares}: done ${r.done} ` +
        `(${r.retried} after a retry), failed ${r.failed}, acknowledged but lost ${r.lost}; streams cut ${r.streamsCut} ` +
        `(told to retry ${r.streamsToldToRetry}), back after p50 ${Math.round(r.gapP50)} ms, max ${Math.round(r.gapMax)} ms`,
    );
  }
  const { graceful, killed } = results;
  console.log(`restart-kill-uploads-cut: ${killed.cut}`);
  console.log(`restart-kill-stream-gap-max-ms: ${Math.round(killed.gapMax)}`);
  console.log(`restart-kill-lost: ${killed.lost}`);
  console.log(`restart-stream-gap-max-ms: ${Math.round(graceful.gapMax)}`);
  console.log(`restart-uploads-finished: ${graceful.finishedInGrace}`);
  console.log(`restart-uploads-cut: ${graceful.cut}`);
  console.log(`restart-lost: ${graceful.lost}`);
}

await main();
