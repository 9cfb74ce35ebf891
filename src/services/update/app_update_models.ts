import { appConfig } from '../../config';
import { enumeration } from '../../lib/enum';
import { inInt64Range, isJsonObject, parseInt64, textForm } from '../../lib/json';
import { sameLocalDay } from '../../lib/local_date_time';
import { Uri } from '../../lib/uri';
import type { LocalDateTime } from '../../platform/runtime';

export const ZuvoUpdateMode = enumeration('ZuvoUpdateMode', ['selfUpdate', 'storeRedirect']);
export type ZuvoUpdateMode = (typeof ZuvoUpdateMode.values)[number];

export const ZuvoUpdateAction = enumeration('ZuvoUpdateAction', [
  'none',
  'optional',
  'forced',
  'storeRedirect',
]);
export type ZuvoUpdateAction = (typeof ZuvoUpdateAction.values)[number];

const HEX_TEXT = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** The version manifest from the API, validated; optional texts are absent or trimmed and non-empty. */
export class ZuvoUpdateManifest {
  private constructor(
    readonly packageName: string,
    readonly updateAvailable: boolean,
    readonly forceUpdate: boolean,
    readonly updateMode: ZuvoUpdateMode,
    readonly latestVersionCode: bigint,
    readonly latestVersionName: string | undefined,
    readonly downloadUrl: string | undefined,
    /** The package size in bytes. */
    readonly fileSize: bigint | undefined,
    /** Lower case. */
    readonly sha256: string | undefined,
    /** Lower case. */
    readonly signatureSha256: string | undefined,
    readonly storeUrl: string | undefined,
    readonly title: string | undefined,
    readonly releaseNotes: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** A manifest from any decoded JSON value; undefined unless it is an object with a package name. */
  static tryParse(value: unknown): ZuvoUpdateManifest | undefined {
    if (!isJsonObject(value)) return undefined;
    const packageName = ZuvoUpdateManifest.asString(value['packageName']);
    if (packageName === undefined) return undefined;
    const { asString, asInt, asBool } = ZuvoUpdateManifest;
    return new ZuvoUpdateManifest(
      packageName,
      asBool(value['updateAvailable']),
      asBool(value['forceUpdate']),
      asInt(value['updateMode']) === 2n ? ZuvoUpdateMode.storeRedirect : ZuvoUpdateMode.selfUpdate,
      asInt(value['latestVersionCode']) ?? 0n,
      asString(value['latestVersionName']),
      asString(value['downloadUrl']),
      asInt(value['fileSize']),
      asString(value['sha256'])?.toLowerCase(),
      asString(value['signatureSha256'])?.toLowerCase(),
      asString(value['storeUrl']),
      asString(value['title']),
      asString(value['releaseNotes']),
    );
  }

  /** Any value but null as its text, trimmed; empty reads as absent. */
  static asString(this: void, value: unknown): string | undefined {
    if (value === undefined || value === null) return undefined;
    const text = textForm(value).trim();
    return text === '' ? undefined : text;
  }

  /**
   * A 64-bit integer, read exactly: an integer as is, a fraction truncated toward zero, a text as
   * signed decimal or 0x hexadecimal. Anything else, or a value beyond 64 bits, is absent.
   */
  static asInt(this: void, value: unknown): bigint | undefined {
    if (typeof value === 'bigint') return inInt64Range(value);
    if (typeof value === 'number')
      return Number.isFinite(value) ? inInt64Range(BigInt(Math.trunc(value))) : undefined;
    if (typeof value !== 'string') return undefined;
    const hex = HEX_TEXT.exec(value.trim());
    if (hex === null) return parseInt64(value);
    const magnitude = BigInt(`0x${hex[2] ?? ''}`);
    return inInt64Range(hex[1] === '-' ? -magnitude : magnitude);
  }

  /** true, a non-zero number, or the text "true" or "1" (trimmed, any case); everything else false. */
  static asBool(this: void, value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
    if (typeof value === 'bigint') return value !== 0n;
    if (typeof value !== 'string') return false;
    const text = value.trim().toLowerCase();
    return text === 'true' || text === '1';
  }
}

/** 64 lower-case hexadecimal digits. */
export function isValidSha256(value: string | undefined): boolean {
  return value !== undefined && value.length === 64 && SHA256.test(value);
}

/** https, no user information, and exactly one of the trusted resource hosts. */
export function isTrustedZuvoDownloadUrl(
  url: string | undefined,
  trustedHosts: readonly string[] = appConfig.trustedResourceHosts,
): boolean {
  const uri = Uri.tryParse(url);
  if (uri === undefined || uri.userInfo !== '') return false;
  if (uri.scheme.toLowerCase() !== 'https') return false;
  const host = uri.host.toLowerCase();
  return trustedHosts.some((trusted) => trusted.toLowerCase() === host);
}

/** Whether this version was skipped earlier on the same local day. */
export function isSkipped(
  manifest: ZuvoUpdateManifest,
  skippedVersionCode: bigint | undefined,
  skippedAt: LocalDateTime | undefined,
  now: LocalDateTime,
): boolean {
  return (
    skippedVersionCode !== undefined &&
    skippedVersionCode >= manifest.latestVersionCode &&
    skippedAt !== undefined &&
    sameLocalDay(skippedAt, now)
  );
}

/** Both digests valid and the package on a trusted host over https. */
export function isSelfInstallable(manifest: ZuvoUpdateManifest): boolean {
  return (
    isTrustedZuvoDownloadUrl(manifest.downloadUrl) &&
    isValidSha256(manifest.sha256) &&
    isValidSha256(manifest.signatureSha256)
  );
}

/** What the shell offers for a manifest; the first matching rule decides. */
export function resolveUpdateAction(
  manifest: ZuvoUpdateManifest | undefined,
  now: LocalDateTime,
  skippedAt: LocalDateTime | undefined,
  skippedVersionCode: bigint | undefined,
): ZuvoUpdateAction {
  if (manifest === undefined || !manifest.updateAvailable) return ZuvoUpdateAction.none;
  const skipped = (): boolean => isSkipped(manifest, skippedVersionCode, skippedAt, now);
  if (manifest.updateMode === ZuvoUpdateMode.storeRedirect) {
    if (manifest.storeUrl === undefined) return ZuvoUpdateAction.none;
    if (manifest.forceUpdate) return ZuvoUpdateAction.forced;
    return skipped() ? ZuvoUpdateAction.none : ZuvoUpdateAction.storeRedirect;
  }
  if (!isSelfInstallable(manifest)) return ZuvoUpdateAction.none;
  if (manifest.forceUpdate) return ZuvoUpdateAction.forced;
  return skipped() ? ZuvoUpdateAction.none : ZuvoUpdateAction.optional;
}
