// What the tests need from the machine beyond node_modules: Chromium for the browser tests, and
// PostgreSQL's server programs (initdb, postgres) for the tests that run a throw-away cluster.
// Where each is found, and what to do when one is missing: install it when the machine lets us
// (root with apt-get), otherwise stop at once with the exact command that would.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The machine as the preparation sees it; the tests hand in a made-up one. */
export interface Machine {
  env: Readonly<Record<string, string | undefined>>;
  /** Whether this process runs as root. */
  isRoot: boolean;
  exists(file: string): boolean;
  /** A folder's entries; none when it does not exist. */
  list(folder: string): string[];
}

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'] as const;
/** Where Debian keeps each installed PostgreSQL version's programs. */
export const DEBIAN_POSTGRES = '/usr/lib/postgresql';
export const POSTGRES_PROGRAMS = ['initdb', 'postgres'] as const;

/** Debian's packages for each need. */
export const PACKAGES = { chromium: 'chromium', postgresql: 'postgresql' } as const;

function onPath(machine: Machine, name: string): string | undefined {
  for (const folder of (machine.env.PATH ?? '').split(path.delimiter)) {
    if (folder && machine.exists(path.join(folder, name))) return path.join(folder, name);
  }
  return undefined;
}

export type ChromiumLookup = { found: string } | { missing: 'none' } | { missing: 'setting'; setting: string };

/** CHROMIUM_PATH when set (and then only it), else Chromium on PATH under its Debian names. */
export function lookUpChromium(machine: Machine): ChromiumLookup {
  const setting = machine.env.CHROMIUM_PATH;
  if (setting) return machine.exists(setting) ? { found: setting } : { missing: 'setting', setting };
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(machine, name);
    if (found) return { found };
  }
  return { missing: 'none' };
}

/**
 * The folder holding both initdb and postgres: the first such folder on PATH, else the newest
 * version under Debian's /usr/lib/postgresql/<version>/bin (which is not on PATH).
 */
export function findPostgresBin(machine: Machine): string | undefined {
  const both = (folder: string) => POSTGRES_PROGRAMS.every((program) => machine.exists(path.join(folder, program)));
  for (const folder of (machine.env.PATH ?? '').split(path.delimiter)) {
    if (folder && both(folder)) return folder;
  }
  const versions = machine
    .list(DEBIAN_POSTGRES)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const folder = path.join(DEBIAN_POSTGRES, version, 'bin');
    if (both(folder)) return folder;
  }
  return undefined;
}

export interface Survey {
  chromium: ChromiumLookup;
  postgresBin: string | undefined;
}

export function survey(machine: Machine): Survey {
  return { chromium: lookUpChromium(machine), postgresBin: findPostgresBin(machine) };
}

export type Plan =
  | { action: 'ready'; chromium: string; postgresBin: string }
  | { action: 'install'; packages: string[] }
  | { action: 'stop'; message: string };

/** The packages for what is missing; a CHROMIUM_PATH that points nowhere is the user's to fix. */
function missingPackages(found: Survey): string[] {
  const packages: string[] = [];
  if ('missing' in found.chromium && found.chromium.missing === 'none') packages.push(PACKAGES.chromium);
  if (found.postgresBin === undefined) packages.push(PACKAGES.postgresql);
  return packages;
}

export function installCommand(packages: readonly string[], asRoot: boolean): string {
  const sudo = asRoot ? '' : 'sudo ';
  return `${sudo}apt-get update && ${sudo}apt-get install -y ${packages.join(' ')}`;
}

/** What to do on this machine: nothing, install with apt-get, or stop with what to run. */
export function plan(found: Survey, machine: Machine, canInstall: boolean): Plan {
  if ('found' in found.chromium && found.postgresBin !== undefined) {
    return { action: 'ready', chromium: found.chromium.found, postgresBin: found.postgresBin };
  }
  if ('missing' in found.chromium && found.chromium.missing === 'setting') {
    return {
      action: 'stop',
      message: `CHROMIUM_PATH is set to ${found.chromium.setting}, which does not exist: point it at a Chromium, or unset it to use Debian's.`,
    };
  }
  const packages = missingPackages(found);
  const aptGet = onPath(machine, 'apt-get') !== undefined;
  if (canInstall && machine.isRoot && aptGet) return { action: 'install', packages };
  const names = packages.map((name) => (name === PACKAGES.chromium ? 'Chromium' : 'PostgreSQL (initdb, postgres)')).join(' and ');
  if (aptGet) return { action: 'stop', message: `The tests need ${names}. Install with:\n  ${installCommand(packages, machine.isRoot)}` };
  return {
    action: 'stop',
    message:
      `The tests need ${names}, and this machine has no apt-get to install them with. Install them with its own ` +
      'package manager, then put initdb and postgres on PATH and Chromium on PATH (or set CHROMIUM_PATH).',
  };
}

/** The running machine. */
export const thisMachine: Machine = {
  env: process.env,
  isRoot: process.getuid?.() === 0,
  exists: (file) => fs.existsSync(file),
  list: (folder) => {
    try {
      return fs.readdirSync(folder);
    } catch {
      return [];
    }
  },
};

/** Chromium for the browser tests, or an error that says how to get it. */
export function chromiumPath(machine: Machine = thisMachine): string {
  const found = lookUpChromium(machine);
  if ('found' in found) return found.found;
  // Only Chromium is asked about here: PostgreSQL counts as present.
  const decided = plan({ chromium: found, postgresBin: DEBIAN_POSTGRES }, machine, false);
  throw new Error(decided.action === 'stop' ? decided.message : 'Chromium not found');
}

export interface PrepareDeps {
  machine: Machine;
  /** Runs apt-get with these arguments; answers whether it worked. */
  aptGet(args: string[]): boolean;
  say(line: string): void;
}

/**
 * Makes the machine ready for the tests, or says what to run. Quick when all is there: it only
 * looks at files, and asks apt-get for nothing (not even an update) unless something is missing.
 * Answers the exit code.
 */
export function prepare({ machine, aptGet, say }: PrepareDeps): number {
  let decided = plan(survey(machine), machine, true);
  if (decided.action === 'install') {
    const { packages } = decided;
    say(`Installing what the tests need: ${packages.join(', ')}`);
    if (!aptGet(['update']) || !aptGet(['install', '-y', ...packages])) {
      say(`Installing ${packages.join(', ')} failed; run it by hand:\n  ${installCommand(packages, machine.isRoot)}`);
      return 1;
    }
    decided = plan(survey(machine), machine, false);
  }
  if (decided.action === 'stop') {
    say(decided.message);
    return 1;
  }
  if (decided.action === 'ready') say(`Tests use Chromium at ${decided.chromium} and PostgreSQL from ${decided.postgresBin}`);
  return 0;
}

/** Runs apt-get with the console attached; answers whether it worked. */
export function aptGet(args: string[]): boolean {
  const run = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return run.status === 0;
}
