import { readFile, rm } from 'node:fs/promises';
import { appConfig } from '../../../config';
import { isJsonObject } from '../../../lib/json';
import type { PackageInfo, PackageInfoSource } from '../../../platform/package_info';
import { writeFileAtomic } from '../node/atomic_file';

export type PackageVersion = Omit<PackageInfo, 'packageName'>;

/** The version the simulator is installed as until an update replaces it. */
export const FIRST_INSTALLED_VERSION: PackageVersion = Object.freeze({ version: '2.3.1', buildNumber: '45' });

/** The package the simulator runs as: the app's own name and the version installed. */
export class InstalledPackage implements PackageInfoSource {
  readonly info: PackageInfo;

  constructor(version: PackageVersion = FIRST_INSTALLED_VERSION) {
    this.info = Object.freeze({ packageName: appConfig.packageName, ...version });
  }

  async read(): Promise<PackageInfo> {
    return this.info;
  }
}

/** The version an update installed, recorded at `path`; the first version when there is none. */
export async function loadInstalledVersion(path: string): Promise<PackageVersion> {
  try {
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (
      isJsonObject(value) &&
      typeof value['version'] === 'string' &&
      typeof value['buildNumber'] === 'string'
    ) {
      return { version: value['version'], buildNumber: value['buildNumber'] };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
  }
  return FIRST_INSTALLED_VERSION;
}

export function saveInstalledVersion(path: string, version: PackageVersion): Promise<void> {
  return writeFileAtomic(path, `${JSON.stringify(version)}\n`);
}

/** The phone's record of the app's version, kept at `path` in its data directory. */
export class InstalledVersion {
  constructor(private readonly path: string) {}

  load(): Promise<PackageVersion> {
    return loadInstalledVersion(this.path);
  }

  /** An update replaced the app: the next run is this version. */
  save(version: PackageVersion): Promise<void> {
    return saveInstalledVersion(this.path, version);
  }

  /** The updates are uninstalled: the next run is the first version again. */
  async reset(): Promise<void> {
    await rm(this.path, { force: true });
  }
}
