/*
 * Gathers what the application reports about the machine and about itself. Device facts come from
 * the operating system: the host name stands as the brand, and sdkInt is fixed at 0. Package facts
 * are read from package.json at each call and pass through packageFactsOf, which fills in absent
 * fields. Callers reach both through deviceInfo(), whose source can be replaced while running.
 */
import { readFile } from 'node:fs/promises';
import { arch, hostname, type } from 'node:os';

export interface DeviceFacts {
  brand: string;
  model: string;
  sdkInt: number;
}

export interface PackageFacts {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** The device and package facts of the machine. */
export interface DeviceInfo {
  deviceFacts(): Promise<DeviceFacts>;
  packageFacts(): Promise<PackageFacts>;
}

// The same relative place from src/core/platform and from dist/core/platform.
const packageFile = new URL('../../../package.json', import.meta.url);

interface PackageJson {
  name?: unknown;
  productName?: unknown;
  version?: unknown;
  buildNumber?: unknown;
}

/**
 * Empty strings and values of other types count as absent, so the `??` defaults of packageFactsOf
 * apply to them too.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** "1.2.3" -> "10203": the build number when package.json gives none. */
export function buildNumberOf(version: string): string {
  // Parts past the third are ignored and a part that is not a number counts as 0: "2.5-beta"
  // splits into 2, 5 and "beta" and gives 20500.
  const [major = 0, minor = 0, patch = 0] = version.split(/[.+-]/).map((part) => Number.parseInt(part, 10) || 0);
  return String(major * 10000 + minor * 100 + patch);
}

export function packageFactsOf(pkg: PackageJson): PackageFacts {
  const packageName = text(pkg.name) ?? 'quiltbay';
  const version = text(pkg.version) ?? '0.0.0';
  const build = pkg.buildNumber;
  return {
    appName: text(pkg.productName) ?? packageName,
    packageName,
    version,
    buildNumber: typeof build === 'number' || text(build) ? String(build) : buildNumberOf(version),
  };
}

export const linuxDeviceInfo: DeviceInfo = {
  async deviceFacts() {
    return { brand: hostname(), model: `${type()} ${arch()}`, sdkInt: 0 };
  },
  async packageFacts() {
    return packageFactsOf(JSON.parse(await readFile(packageFile, 'utf8')) as PackageJson);
  },
};

let current: DeviceInfo = linuxDeviceInfo;

export function deviceInfo(): DeviceInfo {
  return current;
}

/** Chooses the source of device facts; none returns to the machine's own. */
export function setDeviceInfo(next: DeviceInfo | undefined): void {
  current = next ?? linuxDeviceInfo;
}
