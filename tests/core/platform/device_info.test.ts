/*
 * Checks the reported machine and package facts against Node's `os` module and the real
 * package.json, then the two helpers behind the package facts with fixed input.
 */
import fs from 'node:fs';
import os from 'node:os';
import { expect, it } from 'vitest';
import { buildNumberOf, linuxDeviceInfo, packageFactsOf } from '../../../src/core/platform/device_info.js';

it('reads the machine and this package', async () => {
  // The relative path is taken from the working directory, so the tests have to run from the
  // package folder.
  const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { name: string; version: string };
  expect(await linuxDeviceInfo.deviceFacts()).toEqual({ brand: os.hostname(), model: `${os.type()} ${os.arch()}`, sdkInt: 0 });
  const facts = await linuxDeviceInfo.packageFacts();
  expect(facts).toMatchObject({ packageName: pkg.name, version: pkg.version, buildNumber: buildNumberOf(pkg.version) });
});

// The parts weigh 10000, 100 and 1: 2.13.7 gives 20000 + 1300 + 7 = 21307. A suffix such as
// "-beta.2" is ignored and missing parts count as 0.
it.each([
  ['1.0.0', '10000'],
  ['2.13.7', '21307'],
  ['3.1.4-beta.2', '30104'],
  ['5', '50000'],
])('version %s gives build number %s', (version, build) => {
  expect(buildNumberOf(version)).toBe(build);
});

// The build number comes out as text whichever way it was given, and the name stands in for a
// missing `productName`.
it.each([
  ['explicit facts', { name: 'qb', productName: 'Quiltbay', version: '1.2.3', buildNumber: 77 }, { appName: 'Quiltbay', packageName: 'qb', version: '1.2.3', buildNumber: '77' }],
  ['a text build number', { name: 'qb', version: '1.2.3', buildNumber: '78' }, { appName: 'qb', packageName: 'qb', version: '1.2.3', buildNumber: '78' }],
  ['missing facts', {}, { appName: 'quiltbay', packageName: 'quiltbay', version: '0.0.0', buildNumber: '0' }],
])('package facts from %s', (_name, pkg, expected) => {
  expect(packageFactsOf(pkg)).toEqual(expected);
});
