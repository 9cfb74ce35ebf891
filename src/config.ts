/**
 * Build-time settings. They are compiled into the app; nothing reads a file or an environment
 * variable at run time. The hosts below are the demo's: the simulator answers them on loopback.
 */
export const appConfig = Object.freeze({
  /** The H5 entry URL: https, the H5 host, path "/", no query. It fixes the trusted H5 origin. */
  h5EntryUrl: 'https://h5.zuvo.example/',
  h5Host: 'h5.zuvo.example',
  /** Base URL of the REST API; its host must be one of the two API hosts. */
  apiBaseUrl: 'https://api.zuvo.example/api',
  apiHosts: Object.freeze(['api.zuvo.example', 'api-dev.zuvo.example'] as const),
  /** The only hosts update packages may be downloaded from. */
  trustedResourceHosts: Object.freeze([
    'download.zuvo.example',
    'cdn.zuvo.example',
    'static.zuvo.example',
    'res.zuvo.example',
  ] as const),
  packageName: 'game.zuvo.app',
  /** The name under the launcher icon. */
  appLabel: 'Zuvo',
  appSource: 'official',
  userAgentMarker: 'ShellApp/1.0 (Custom-UA)',
  nationCode: 'PK',
  /** The launcher icon, which the launch screen and the update dialog show too. */
  appIconAsset: 'assets/images/zuvo-app-icon.png',
});
