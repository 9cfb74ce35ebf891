/*
 * Gathers the bundle id, version and build number from synchronous library getters; `read` is
 * async, so a throw from one of them becomes a rejected promise.
 */
import DeviceInfo from 'react-native-device-info';
import type { PackageInfo, PackageInfoSource } from '../../platform/package_info';

/** The installed package's identity, from react-native-device-info. */
export class DevicePackageInfo implements PackageInfoSource {
  async read(): Promise<PackageInfo> {
    return {
      packageName: DeviceInfo.getBundleId(),
      version: DeviceInfo.getVersion(),
      buildNumber: DeviceInfo.getBuildNumber(),
    };
  }
}
