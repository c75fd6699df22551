// What benchmarks of a server in a process of its own measure it with: a probe of its event
// loop from a thread of its own, single requests on connections of their own, and its memory
// as the kernel counts it.

import fs from 'node:fs';
import http from 'node:http';
import { Worker } from 'node:worker_threads';

const PROBE_EVERY_MS = 20;

// Plain JavaScript, run as the worker's script: `GET /clock` every 20 ms on a connection of its
// own until told to stop; answers the longest wait and how many answered.
const PROBE_SCRIPT = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let stopping = false;
parentPort.on('message', () => { stopping = true; });
function once() {
  return new Promise((resolve) => {
    const sentAt = performance.now();
    const request = http.get({ host: '127.0.0.1', port: workerData.port, path: '/clock', agent }, (response) => {
      response.resume();
      response.on('end', () => resolve({ ms: performance.now() - sentAt, ok: response.statusCode === 200 }));
    });
    request.on('error', () => resolve({ ms: performance.now() - sentAt, ok: false }));
  });
}
(async () => {
  let longest = 0, answered = 0, failed = 0;
  parentPort.postMessage({ ready: true });
  while (!stopping) {
    const started = performance.now();
    const { ms, ok } = await once();
    if (ok) { answered++; longest = Math.max(longest, ms); } else failed++;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, workerData.everyMs - (performance.now() - started))));
  }
  agent.destroy();
  parentPort.postMessage({ longest, answered, failed });
})();
`;

export interface ProbeResult {
  longest: number;
  answered: number;
  failed: number;
}

/** Asks `GET /clock` every 20 ms from a thread of its own until stopped. */
export async function startProbe(port: number): Promise<{ stop(): Promise<ProbeResult> }> {
  const worker = new Worker(PROBE_SCRIPT, { eval: true, workerData: { port, everyMs: PROBE_EVERY_MS } });
  await new Promise((resolve) => worker.once('message', resolve));
  return {
    async stop() {
      const result = new Promise<ProbeResult>((resolve) => worker.once('message', resolve));
      worker.postMessage('stop');
      const answer = await result;
      await worker.terminate();
      return answer;
    },
  };
}

export interface Answer {
  status: number;
  body: Buffer;
  /** Everything that came over the connection: headers and body as sent. */
  wireBytes: number;
  ms: number;
}

/** One request on a connection of its own, so that what came over it is this answer alone. */
export function get(port: number, requestPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sentAt = performance.now();
    const request = http.get({ host: '127.0.0.1', port, path: requestPath, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), wireBytes: response.socket.bytesRead, ms: performance.now() - sentAt }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** Resident memory now and at its highest, from the kernel, without collecting garbage first. */
export function memoryOf(pid: number): { rssMiB: number; peakMiB: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024 };
}

/** The p-th percentile of the values (nearest rank); NaN of none. */
export const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))] ?? NaN;

/** A figure as printed: `n/a` where there is none. */
export const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

/** Prints rows under a header as columns: the first left-aligned, the rest right-aligned. */
export function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((line) => line[i]!.length)));
  const format = (line: readonly string[]) => line.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of rows) console.log(format(line));
}
