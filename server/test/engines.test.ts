/*
 * Compares the Node range that each package in the lock file declares with two Node versions, and
 * lists those that do not fit.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { expect, it } from 'vitest';

const root = join(import.meta.dirname, '../..');
const read = (file: string) => JSON.parse(readFileSync(join(root, file), 'utf8'));

// `npm ci` warns for every locked package that does not run on the Node it is run with.
it('locks only packages that run on the oldest Node the project supports and on this one', () => {
  // The lowest version the range in package.json admits, so a range of >=20.1 would give 20.1.0,
  // and the version running the test.
  const nodes = [semver.minVersion(read('package.json').engines.node)!.version, process.version];
  const packages: Record<string, { engines?: { node?: string } | string[]; optional?: boolean }> = read('package-lock.json').packages;
  // Entries with no Node range, or with engines written as an array, are passed over. Name and
  // range are kept as text so that a failure shows what clashes.
  const misfits = Object.entries(packages)
    .filter(([, p]) => p.engines && !Array.isArray(p.engines) && p.engines.node)
    .filter(([, p]) => nodes.some((v) => !semver.satisfies(v, (p.engines as { node: string }).node)))
    .map(([name, p]) => `${name} ${(p.engines as { node: string }).node}`);
  expect(misfits).toEqual([]);
});
