/** The contract with the app's own host code: channel and method names, arguments and results. */

export const HostChannel = Object.freeze({
  appUpdate: 'com.example.rondix/app_update',
  intentHandler: 'com.example.rondix/intent_handler',
  pushPlatform: 'com.example.rondix/push_platform',
  webViewScrollbar: 'com.example.rondix/webview_scrollbar',
  adjust: 'adjust_host_bridge',
});
export type HostChannel = (typeof HostChannel)[keyof typeof HostChannel];

export const AppUpdateMethod = Object.freeze({
  download: 'download',
  canInstallPackages: 'canInstallPackages',
  install: 'install',
  openInstallPermissionSettings: 'openInstallPermissionSettings',
});

/** Calls from the host on the update channel. */
export const AppUpdateCallback = Object.freeze({
  onDownloadProgress: 'onDownloadProgress',
  onVerifying: 'onVerifying',
  onInstallCancelled: 'onInstallCancelled',
  onDownloadComplete: 'onDownloadComplete',
  onDownloadError: 'onDownloadError',
  onInstallError: 'onInstallError',
});

export interface DownloadArguments {
  readonly url: string;
  readonly sha256: string;
  /** 0 when not given. */
  readonly expectedSize: number;
  readonly versionCode: number;
  readonly signatureSha256: string;
}

export interface InstallArguments {
  readonly path: string;
  /** Null when no manifest is known. */
  readonly signatureSha256: string | null;
}

export interface DownloadProgressArguments {
  /** Integers, other numbers or digit text. */
  readonly received: unknown;
  readonly total: unknown;
}

export interface HostErrorArguments {
  readonly code: string;
  readonly message: string;
}

/** Error codes of "download", "install" and the two error callbacks; any other code reads as unknown. */
export const HostUpdateErrorCode = Object.freeze([
  'network',
  'hash_mismatch',
  'signature_incompatible',
  'permission_denied',
  'storage',
  'cancelled',
] as const);
export type HostUpdateErrorCode = (typeof HostUpdateErrorCode)[number];

export const IntentMethod = Object.freeze({
  /** A social link, as `uri` and `fallbackUrl`; true when an app (the service's, or the browser) took it. */
  openExternalUrl: 'openExternalUrl',
  /**
   * An "intent:" link, as `uri`; true when handled. The host opens it only as a browsable view of
   * its data, with any component and selector the page named cleared, and follows its
   * `S.browser_fallback_url` only when that is an http or https address.
   */
  openIntentUri: 'openIntentUri',
  openPaymentUrl: 'openPaymentUrl',
});

export interface OpenExternalUrlArguments {
  readonly uri: string;
  readonly fallbackUrl: string;
}

export interface OpenPaymentUrlArguments {
  /** The link to open; it may carry payment tokens, so it is never logged whole. */
  readonly uri: string;
}

export interface OpenPaymentUrlResult {
  readonly opened: boolean;
  readonly fallbackUrl?: string;
}

/**
 * The host's answer to "openPaymentUrl" as a map, undefined when it answered nothing. The caller
 * checks each key's type itself; anything but a map or nothing fails.
 */
export function readOpenPaymentUrlResult(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new TypeError('The host answered openPaymentUrl with something other than a map');
  return value as Record<string, unknown>;
}

export const PushPlatformMethod = Object.freeze({ getInstallationId: 'getInstallationId' });
export const ScrollbarMethod = Object.freeze({ hideScrollbar: 'hideScrollbar' });

export const AdjustMethod = Object.freeze({
  getChannelId: 'getChannelId',
  getInviteCode: 'getInviteCode',
  getAdjustAdid: 'getAdjustAdid',
  getAttributionParams: 'getAttributionParams',
  trackEvent: 'trackEvent',
});

/** Calls from the host on the attribution channel. */
export const AdjustCallback = Object.freeze({
  onChannelId: 'onChannelId',
  onInviteCode: 'onInviteCode',
  onAttributionParams: 'onAttributionParams',
});

export interface TrackEventArguments {
  readonly payload: string;
}

/** Reads callback arguments: anything that is not a map reads as an empty map. */
export function argumentsMap(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
