import { appConfig } from '../../config';
import type { PackageInfo, PackageInfoSource } from '../../platform/package_info';

/** The package the simulator runs as: the app's own name and a fixed version. */
export class InstalledPackage implements PackageInfoSource {
  readonly info: PackageInfo;

  constructor(version: Omit<PackageInfo, 'packageName'> = { version: '2.3.1', buildNumber: '45' }) {
    this.info = Object.freeze({ packageName: appConfig.packageName, ...version });
  }

  async read(): Promise<PackageInfo> {
    return this.info;
  }
}
