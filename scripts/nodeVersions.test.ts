// Every Node version the project says it runs on must be one that every installed package
// accepts: a package that asks for a newer Node makes `npm ci` warn (EBADENGINE) on the Node
// we declare, and may well not run there. Read from the lock file, which is what `npm ci`
// installs, so a dependency update that raises the bar shows up here before it reaches a
// machine.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8')) as unknown;

interface LockedPackage {
  version?: string;
  engines?: Record<string, string> | string[];
  os?: string[];
  cpu?: string[];
}

const manifest = read('package.json') as { engines?: { node?: string } };
const lock = read('package-lock.json') as { packages: Record<string, LockedPackage> };

/** "node_modules/a/node_modules/@b/c" as "@b/c@1.2.3". */
function nameOf(where: string, locked: LockedPackage): string {
  return `${where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length)}@${locked.version ?? '?'}`;
}

/** Whether a package's list of systems (or processors) takes this one: "linux", "!win32". */
function fits(list: string[] | undefined, here: string): boolean {
  if (list === undefined || list.length === 0) return true;
  if (list.includes(`!${here}`)) return false;
  const allowed = list.filter((entry) => !entry.startsWith('!'));
  return allowed.length === 0 || allowed.includes(here);
}

/** The packages whose Node versions leave out some of `declared`, with what they ask for. */
function refusing(declared: string, packages: Record<string, LockedPackage>): string[] {
  const refused: string[] = [];
  for (const [where, locked] of Object.entries(packages)) {
    // Old packages wrote engines as a list of words, which npm no longer reads.
    if (where === '' || Array.isArray(locked.engines)) continue;
    // A build for another system (sharp's for 32-bit Windows, say) is not installed here, as npm leaves it out.
    if (!fits(locked.os, process.platform) || !fits(locked.cpu, process.arch)) continue;
    const wanted = locked.engines?.node;
    if (wanted === undefined) continue;
    if (!semver.validRange(wanted) || !semver.subset(declared, wanted)) refused.push(`${nameOf(where, locked)} wants Node ${wanted}`);
  }
  return refused.sort();
}

describe('the Node versions the project declares', () => {
  it('are a range npm can read', () => {
    expect(semver.validRange(manifest.engines?.node ?? '')).not.toBeNull();
  });

  it('are accepted by every package the lock file installs', () => {
    expect(refusing(manifest.engines!.node!, lock.packages)).toEqual([]);
  });

  it.each<[string, string, LockedPackage, boolean]>([
    ['a package that wants a later major version', '^20.19.0', { version: '3.1.0', engines: { node: '>=22' } }, false],
    ['a package that wants a later minor version', '>=20', { version: '8.0.0', engines: { node: '^20.19.0 || >=22.12.0' } }, false],
    ['a package that leaves out a major version declared', '^20.19.0 || >=24', { version: '1.0.0', engines: { node: '^20.19.0 || ^22.13.0' } }, false],
    ['a package that accepts every version declared', '^20.19.0 || ^22.13.0 || >=24', { version: '2.0.1', engines: { node: '>=18' } }, true],
    ['a package that asks nothing of Node', '^20.19.0', { version: '1.0.0', engines: { npm: '>=9' } }, true],
    ['a build for another system, which is not installed', '>=20', { version: '1.0.0', engines: { node: '>=99' }, os: ['!' + process.platform] }, true],
    ['a build for this system', '>=20', { version: '1.0.0', engines: { node: '>=99' }, os: [process.platform], cpu: [process.arch] }, false],
  ])('tell %s', (_what, declared, locked, accepted) => {
    expect(refusing(declared, { 'node_modules/some-package': locked })).toHaveLength(accepted ? 0 : 1);
  });
});
