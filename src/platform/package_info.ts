export interface PackageInfo {
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** The installed package's identity; the read may fail. */
export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}
