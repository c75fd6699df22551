/*
 * Tests the search for Chromium and PostgreSQL, and the preparation that installs them, without
 * touching the real machine. A machine here is only a set of file paths with a PATH, a root flag
 * and an optional CHROMIUM_PATH. The run helper hands such a machine to prepare with a pretend
 * apt-get that adds files to the same set, so a lookup made after an install sees what it brought.
 * It returns the exit code, the apt-get calls and the lines said, and the cases compare these.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath, findPostgresBin, lookUpChromium, prepare, type Machine } from './testMachine';

/** A made-up machine: the files it has, its PATH, whether we are root. */
function machine({ files = [] as string[], path = '/usr/local/bin:/usr/bin:/bin', root = true, chromiumSetting = '' } = {}): Machine & {
  files: Set<string>;
} {
  // The set is shared by exists, list and the returned files field, so a path added later shows up
  // in both lookups at once.
  const all = new Set(files);
  return {
    files: all,
    env: { PATH: path, ...(chromiumSetting ? { CHROMIUM_PATH: chromiumSetting } : {}) },
    isRoot: root,
    exists: (file) => all.has(file),
    // Gives the names directly inside a folder, worked out from full paths. For
    // /usr/lib/postgresql, the path /usr/lib/postgresql/15/bin/initdb is cut to 15/bin/initdb and
    // then to 15. The inner Set keeps 15 from being listed twice when postgres lies beside initdb.
    list: (folder) => [
      ...new Set([...all].filter((file) => file.startsWith(`${folder}/`)).map((file) => file.slice(folder.length + 1).split('/')[0]!)),
    ],
  };
}

const APT = '/usr/bin/apt-get';
const CHROMIUM = '/usr/bin/chromium';
/**
 * Both programs are listed because a folder holding just one of them does not count as an
 * installation.
 */
const PG15 = ['/usr/lib/postgresql/15/bin/initdb', '/usr/lib/postgresql/15/bin/postgres'];

/** Runs the preparation on `box`; apt-get "installs" by adding the files each package brings. */
function run(box: ReturnType<typeof machine>, brings: Record<string, string[]> = {}, aptWorks = true) {
  const apt: string[] = [];
  const said: string[] = [];
  const code = prepare({
    machine: box,
    aptGet: (args) => {
      // Noted before the outcome is decided, so a failed call is on record too.
      apt.push(args.join(' '));
      if (!aptWorks) return false;
      // For install -y chromium the names tried are -y and chromium; -y brings no files, thanks to
      // the empty fallback.
      if (args[0] === 'install') for (const name of args.slice(1)) for (const file of brings[name] ?? []) box.files.add(file);
      return true;
    },
    say: (line) => said.push(line),
  });
  return { code, apt, said };
}

describe('finding what the tests need', () => {
  it.each<[string, string[], string]>([
    ['both programs on PATH first', ['/usr/local/bin/initdb', '/usr/local/bin/postgres', ...PG15], '/usr/local/bin'],
    ["Debian's folder, off PATH", PG15, '/usr/lib/postgresql/15/bin'],
    [
      // 16 has initdb alone, and 15 is newer than 9.6 by number though not by text.
      'the newest complete version by number',
      ['/usr/lib/postgresql/9.6/bin/initdb', '/usr/lib/postgresql/9.6/bin/postgres', ...PG15, '/usr/lib/postgresql/16/bin/initdb'],
      '/usr/lib/postgresql/15/bin',
    ],
  ])('PostgreSQL: %s', (_case, files, expected) => {
    expect(findPostgresBin(machine({ files }))).toBe(expected);
  });

  it('finds no PostgreSQL when only one of its programs is there', () => {
    // Each of the two places has initdb without postgres, so neither PATH nor the version folder
    // is enough.
    expect(findPostgresBin(machine({ files: ['/usr/bin/initdb', '/usr/lib/postgresql/15/bin/initdb'] }))).toBeUndefined();
  });

  it.each<[string, Parameters<typeof machine>[0], ReturnType<typeof lookUpChromium>]>([
    ['chromium on PATH', { files: [CHROMIUM] }, { found: CHROMIUM }],
    ['chromium-browser on PATH', { files: ['/usr/local/bin/chromium-browser'] }, { found: '/usr/local/bin/chromium-browser' }],
    ['CHROMIUM_PATH winning over PATH', { files: [CHROMIUM, '/opt/c/chrome'], chromiumSetting: '/opt/c/chrome' }, { found: '/opt/c/chrome' }],
    ['CHROMIUM_PATH pointing nowhere', { files: [CHROMIUM], chromiumSetting: '/opt/gone' }, { missing: 'setting', setting: '/opt/gone' }],
    ['none at all', { files: [] }, { missing: 'none' }],
  ])('Chromium: %s', (_case, given, expected) => {
    // The answer is either a path or a reason. A CHROMIUM_PATH pointing nowhere is reported with
    // its value, even though this machine has a Chromium on PATH that could have been found.
    expect(lookUpChromium(machine(given))).toEqual(expected);
  });
});

describe('preparing the machine for the tests', () => {
  it('with everything there, asks apt-get for nothing and says where each is', () => {
    const { code, apt, said } = run(machine({ files: [APT, CHROMIUM, ...PG15] }));
    expect(code).toBe(0);
    expect(apt).toEqual([]);
    expect(said).toEqual([`Tests use Chromium at ${CHROMIUM} and PostgreSQL from /usr/lib/postgresql/15/bin`]);
  });

  it.each<[string, string[], string[]]>([
    ['Chromium', [...PG15], ['chromium']],
    ['PostgreSQL', [CHROMIUM], ['postgresql']],
    ['both', [], ['chromium', 'postgresql']],
  ])('as root with apt-get, installs what is missing (%s) after one update, then goes on', (_case, files, packages) => {
    // Starts without the packages under test; the install adds their files to this same box, which
    // is why the closing line can name both paths.
    const box = machine({ files: [APT, ...files] });
    const { code, apt, said } = run(box, { chromium: [CHROMIUM], postgresql: PG15 });
    expect(apt).toEqual(['update', `install -y ${packages.join(' ')}`]);
    expect(code).toBe(0);
    expect(said.at(-1)).toBe(`Tests use Chromium at ${CHROMIUM} and PostgreSQL from /usr/lib/postgresql/15/bin`);
  });

  it('stops with the command to run when apt-get fails, or installs and still leaves it missing', () => {
    // The update itself fails here, so install is never tried and one call is recorded.
    const failing = run(machine({ files: [APT, ...PG15] }), {}, false);
    expect(failing.code).toBe(1);
    expect(failing.apt).toEqual(['update']);
    expect(failing.said.at(-1)).toContain('apt-get update && apt-get install -y chromium');

    // Here apt-get reports success but brings no files: update and install both run, and Chromium
    // is still missing afterwards.
    const useless = run(machine({ files: [APT, ...PG15] }), {});
    expect(useless.code).toBe(1);
    expect(useless.apt).toHaveLength(2);
    expect(useless.said.at(-1)).toContain('apt-get install -y chromium');
  });

  // Three different reasons not to install: no right to, no apt-get to do it with, and a setting
  // that an installed package would not correct.
  it.each<[string, Parameters<typeof machine>[0], string]>([
    [
      'not root',
      { files: [APT], root: false },
      'The tests need Chromium and PostgreSQL (initdb, postgres). Install with:\n  sudo apt-get update && sudo apt-get install -y chromium postgresql',
    ],
    ['root without apt-get', { files: [CHROMIUM] }, 'this machine has no apt-get'],
    ['a CHROMIUM_PATH that points nowhere, even as root', { files: [APT, ...PG15], chromiumSetting: '/opt/gone' }, 'CHROMIUM_PATH is set to /opt/gone'],
  ])('installs nothing and stops at once, saying what to run: %s', (_case, given, message) => {
    const { code, apt, said } = run(machine(given));
    expect(code).toBe(1);
    expect(apt).toEqual([]);
    // A single line means the refusal is the whole output, with no progress message ahead of it.
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(message);
  });

  it('leaves CHROMIUM_PATH to win: a set one is used, and no Chromium is installed beside it', () => {
    const { code, apt, said } = run(machine({ files: [APT, '/opt/c/chrome', ...PG15], chromiumSetting: '/opt/c/chrome' }));
    expect([code, apt]).toEqual([0, []]);
    expect(said[0]).toContain('Chromium at /opt/c/chrome');
  });
});

describe('the browser tests', () => {
  it('launch the Chromium found, or fail saying how to install it', () => {
    expect(chromiumPath(machine({ files: [CHROMIUM] }))).toBe(CHROMIUM);
    // The text given to toThrow needs only to be part of the error's message. Without root, the
    // command carries sudo on both of its halves.
    expect(() => chromiumPath(machine({ files: [APT], root: false }))).toThrow('sudo apt-get update && sudo apt-get install -y chromium');
  });
});
