/*
 * Checks buildIsStale with files whose modification times are set by hand, in seconds from a fixed
 * date. Sources start at 10, a finished build is stamped 20 and later edits are dated 30, so the
 * outcome never depends on how fast the test runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { BUILD_STAMP, buildIsStale } from './buildStaleness';

let base: string;
let outDir: string;
const at = (seconds: number) => new Date(Date.UTC(2030, 0, 1) + seconds * 1000);

function write(relative: string, seconds: number): void {
  const file = path.join(base, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The content is only a filler, since staleness looks at names and dates. The date is set after
  // writing, which would otherwise replace it.
  fs.writeFileSync(file, relative);
  fs.utimesSync(file, at(seconds), at(seconds));
}

beforeEach(() => {
  base = makeTempDir('snapspot-start-');
  outDir = path.join(base, 'dist');
  write('src/app/main.tsx', 10);
  write('images/home_bg.png', 10);
  write('index.html', 10);
  write('package.json', 10);
});

afterEach(() => removeDir(base));

describe('whether npm start rebuilds the app', () => {
  it('builds when there is no finished build', () => {
    expect(buildIsStale(base, outDir)).toBe(true);
    // A build that stopped half-way has files but no stamp.
    write('dist/index.html', 20);
    expect(buildIsStale(base, outDir)).toBe(true);
  });

  it.each([
    ['nothing changed since', null, false],
    ['a screen was edited', 'src/home/home.ts', true],
    ['an image was replaced', 'images/home_bg.png', true],
    ['a public file was added', 'public/manifest.webmanifest', true],
    ['the page was edited', 'index.html', true],
    ['the Vite settings changed', 'vite.config.ts', true],
    ['a dependency changed', 'package.json', true],
    ['only a test was edited', 'src/home/home.test.ts', false],
    ['a file outside the sources was edited', 'README.md', false],
  ])('after a build, when %s (%s): stale %s', (_what, changed, stale) => {
    write(`dist/${BUILD_STAMP}`, 20);
    // An edited src/home/home.ts makes the newest source 30, later than the stamp's 20, so the
    // build is stale. For home.test.ts the name is skipped and the newest stays 10.
    if (changed) write(changed, 30);
    expect(buildIsStale(base, outDir)).toBe(stale);
  });
});
