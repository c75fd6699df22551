// Runs every benchmark in this folder, one after another, each in a process of its own so that
// none inherits another's heap or open handles, then repeats the figures they printed (their
// `name: value` lines) at the end, so that the last lines of `npm run bench` are every figure.
//
//   npm run bench                 every benchmark
//   npm run bench -- feed upload  only those whose file names contain one of the words

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FIGURE = /^[a-z][a-z0-9-]*: \S+$/;

const folder = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort();

const figures: string[] = [];
let failed = false;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(folder, file)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stdout.write(run.stdout ?? '');
  if (run.status !== 0) {
    failed = true;
    console.log(`${file} failed (${run.signal ?? `exit ${run.status}`})`);
  }
  for (const line of (run.stdout ?? '').split('\n')) if (FIGURE.test(line.trim())) figures.push(line.trim());
}

// Benchmarks that probe the event loop while they load the server each print their longest wait
// (`<name>-loop-stall-ms`); the server's figure is the longest of them all.
const stalls = figures.filter((line) => /^[a-z0-9-]+-loop-stall-ms: /.test(line)).map((line) => Number(line.split(': ')[1]));
if (stalls.length > 0) figures.push(`loop-stall-ms: ${Math.max(...stalls)}`);

console.log('\n=== figures');
for (const line of figures) console.log(line);
if (failed) process.exitCode = 1;
