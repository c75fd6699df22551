/*
 * Runs takeBuildToServe on a temporary checkout with real files and real locks; only the builder
 * and the clock are replaced. Edits and builds take their dates from that one clock, so which is
 * newer follows from the order of calls. Builds taken through the helper stay held until a test or
 * the cleanup releases them, which lets several takes in one process act as several servers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { BUILDS_FOLDER, takeBuildToServe, type BuildInto, type ServedBuild } from './appBuilds';
import { BUILD_STAMP } from './buildStaleness';

// A checkout of a few sources, and a builder that copies the app's one source into its build, so
// that what a build holds says which sources it was made from.

let checkout: string;
/**
 * One entry for each run of copySource, in order, so a build repeated or left out shows up here.
 */
let builtFrom: string[];
const held: ServedBuild[] = [];
let version: number;
// The clock builds are dated by: each edit and each build a minute after the one before.
let clock: number;
/**
 * Moves the clock before reading it, so no two dates are equal. takeBuildToServe asks for the time
 * only when it builds: the first edit falls at minute 1 and the first build at minute 2, while
 * reusing a build takes no minute.
 */
const tick = () => new Date((clock += 60_000));
const SOURCE = 'src/app/main.tsx';

function editSources(): void {
  version += 1;
  const file = path.join(checkout, SOURCE);
  fs.writeFileSync(file, `version ${version}`);
  const at = tick();
  // Writing leaves the machine's own time on the file. Staleness compares modification times with
  // the stamp, so the date has to come from the test clock.
  fs.utimesSync(file, at, at);
}

const copySource: BuildInto = async (outDir) => {
  const source = fs.readFileSync(path.join(checkout, SOURCE), 'utf8');
  builtFrom.push(source);
  // The builder is handed a folder that does not exist yet; the recursive call creates it along
  // with assets.
  fs.mkdirSync(path.join(outDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(outDir, 'index.html'), `<html>${source}</html>`);
  fs.writeFileSync(path.join(outDir, 'assets', 'app.js'), `// ${source}`);
};

async function take(buildInto: BuildInto = copySource, lines: string[] = []): Promise<ServedBuild> {
  const served = await takeBuildToServe(checkout, buildInto, { say: (line) => lines.push(line), now: tick });
  // Reached only when the take succeeds: a rejected one leaves nothing to release.
  held.push(served);
  return served;
}

/** Every file of a build, with its content: what a phone could be served from it. */
function contents(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Leaves out the stamp and the serving lock, which the builder did not write.
    if (entry.isFile() && !entry.name.startsWith('.')) {
      const file = path.join(entry.parentPath, entry.name);
      files[path.relative(dir, file)] = fs.readFileSync(file, 'utf8');
    }
  }
  return files;
}

/**
 * The checkout's building lock lies in this folder too, and its leading dot keeps it out of the
 * list.
 */
const buildsOnDisk = () => fs.readdirSync(path.join(checkout, BUILDS_FOLDER)).filter((name) => !name.startsWith('.'));

beforeEach(() => {
  checkout = makeTempDir('snapspot-builds-');
  builtFrom = [];
  version = 0;
  // index.html and package.json below keep the real time of writing, so they count as older than
  // the builds while this date lies ahead of it.
  clock = Date.UTC(2030, 0, 1);
  fs.mkdirSync(path.join(checkout, 'src/app'), { recursive: true });
  fs.writeFileSync(path.join(checkout, 'index.html'), '<html></html>');
  fs.writeFileSync(path.join(checkout, 'package.json'), '{}');
  editSources();
});

afterEach(() => {
  // Locks go before the folder that holds their files. The splice also empties the list for the
  // next test. A test may have released a build already, so release has to bear a second call.
  for (const served of held.splice(0)) served.release();
  removeDir(checkout);
});

describe('the builds npm start serves', () => {
  it('builds once, then serves that build for as long as the sources stay as they were', async () => {
    const lines: string[] = [];
    const first = await take(copySource, lines);
    const second = await take(copySource, lines);
    expect(second.dir).toBe(first.dir);
    expect(builtFrom).toEqual(['version 1']);
    expect(lines).toEqual(['Building the app…']);
    expect(contents(first.dir)).toEqual({ 'index.html': '<html>version 1</html>', [path.join('assets', 'app.js')]: '// version 1' });
  });

  it('leaves the build a running server serves as it was when another start rebuilds, and removes it once nobody serves it', async () => {
    const running = await take();
    const before = contents(running.dir);

    // The source is now dated minute 3 and the first build minute 2, so the next take finds that
    // build stale.
    editSources();
    const next = await take();
    expect(next.dir).not.toBe(running.dir);
    expect(contents(running.dir)).toEqual(before);
    expect(contents(next.dir)['index.html']).toBe('<html>version 2</html>');

    // The first server stops; the next start after another edit clears away both builds nobody serves.
    running.release();
    // With both shared locks gone, the next take can lock each old build exclusively, which is its
    // sign that it may delete them.
    next.release();
    editSources();
    const last = await take();
    expect(buildsOnDisk()).toEqual([path.basename(last.dir)]);
    expect(builtFrom).toEqual(['version 1', 'version 2', 'version 3']);
  });

  it('never serves what a build cut short left, and clears it away', async () => {
    // A start killed while building: files, but no stamp.
    const killed = path.join(checkout, BUILDS_FOLDER, 'killed-mid-build');
    fs.mkdirSync(killed, { recursive: true });
    fs.writeFileSync(path.join(killed, 'index.html'), '<html>half</html>');

    const failing: BuildInto = async (outDir) => {
      fs.mkdirSync(outDir);
      fs.writeFileSync(path.join(outDir, 'index.html'), '<html>half</html>');
      throw new Error('the build broke');
    };
    await expect(take(failing)).rejects.toThrow('the build broke');
    // The failed build's folder is removed by buildAnew, but other leftovers are cleared only
    // after a build succeeds, so the killed one is still there.
    expect(buildsOnDisk()).toEqual(['killed-mid-build']);

    // This take gets through only because the failing one let go of the building lock on its way
    // out.
    const served = await take();
    expect(contents(served.dir)['index.html']).toBe('<html>version 1</html>');
    expect(fs.existsSync(path.join(served.dir, BUILD_STAMP))).toBe(true);
    expect(buildsOnDisk()).toEqual([path.basename(served.dir)]);
  });

  it('lets a start that comes while another builds wait for that build and serve it, building nothing itself', async () => {
    let finish!: () => void;
    let started!: () => void;
    const buildStarted = new Promise<void>((resolve) => (started = resolve));
    const slow: BuildInto = async (outDir) => {
      started();
      await new Promise<void>((resolve) => (finish = resolve));
      await copySource(outDir);
    };
    const first = take(slow);
    // Once this resolves, the first start holds the building lock and finish is set, because slow
    // assigns it in the same turn in which it calls started.
    await buildStarted;
    const waitingLines: string[] = [];
    // Not awaited here: it waits for the lock that the first start keeps until finish is called,
    // so awaiting it would never end.
    const second = take(copySource, waitingLines);
    finish();

    const [a, b] = await Promise.all([first, second]);
    expect(b.dir).toBe(a.dir);
    // Both starts were given a builder that records its runs, so a single entry shows that the
    // second found the finished build once it had the lock.
    expect(builtFrom).toEqual(['version 1']);
    expect(waitingLines).toEqual(['Waiting for another start in this checkout to finish building the app…']);
  });
});
