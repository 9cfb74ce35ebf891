/*
 * Serves package info from a field tests may replace between reads; `read` counts each attempt
 * before an injected failure can reject it.
 */
import { appConfig } from '../../config';
import type { PackageInfo, PackageInfoSource } from '../../platform/package_info';
import { FailureInjector, InjectedFailure } from './failures';

export class FakePackageInfo implements PackageInfoSource {
  info: PackageInfo;
  reads = 0;
  readonly failures = new FailureInjector<'read'>(() => new InjectedFailure('package info read failed'));

  constructor(info: Partial<PackageInfo> = {}) {
    // Spread last so given fields win: `{ version: '3.0.0' }` keeps the default name and build
    // number.
    this.info = { packageName: appConfig.packageName, version: '2.3.1', buildNumber: '45', ...info };
  }

  failNext(times = 1, error?: Error): void {
    this.failures.failNext('read', times, error);
  }

  async read(): Promise<PackageInfo> {
    this.reads++;
    this.failures.check('read', undefined);
    return this.info;
  }
}
