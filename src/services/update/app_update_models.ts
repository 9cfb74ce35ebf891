/** The validated version manifest. Its fields arrive with the in-app update; the host screen only passes it on. */
export interface ZuvoUpdateManifest {
  readonly versionName: string;
}
