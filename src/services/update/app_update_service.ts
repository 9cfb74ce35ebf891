import { BroadcastStream } from '../../lib/broadcast';
import { enumeration } from '../../lib/enum';
import { errorText } from '../../lib/errors';
import { decodeJsonExact, encodeJson, isJsonObject, textForm } from '../../lib/json';
import { formatLocalIso8601, parseIso8601, sameLocalDay } from '../../lib/local_date_time';
import { log } from '../../lib/log';
import { Observable } from '../../lib/observable';
import {
  AppUpdateCallback,
  AppUpdateMethod,
  argumentsMap,
  HostChannel,
  type DownloadArguments,
  type HostUpdateErrorCode,
  type InstallArguments,
} from '../../platform/host_channels';
import {
  PlatformException,
  type MethodCall,
  type MethodChannel,
  type MethodValue,
} from '../../platform/method_channel';
import { platform, registerProcessState } from '../../platform/platform';
import type { LocalDateTime } from '../../platform/runtime';
import type { SecureStore } from '../../platform/secure_store';
import { ZuvoUpdateApiClient } from './app_update_api_client';
import {
  isSelfInstallable,
  resolveUpdateAction,
  ZuvoUpdateAction,
  ZuvoUpdateManifest,
} from './app_update_models';

export const ZuvoUpdateStage = enumeration('ZuvoUpdateStage', [
  'idle',
  'checking',
  'downloading',
  'verifying',
  'readyToInstall',
  'installing',
  'failed',
]);
export type ZuvoUpdateStage = (typeof ZuvoUpdateStage.values)[number];

export const ZuvoUpdateError = enumeration('ZuvoUpdateError', [
  'network',
  'installPermissionDenied',
  'signatureIncompatible',
  'hashMismatch',
  'storage',
  'installCancelled',
  'unknown',
]);
export type ZuvoUpdateError = (typeof ZuvoUpdateError.values)[number];

const STATE_KEY = 'zuvo_update_state_v2';
const CHECK_INTERVAL_MS = 30 * 60 * 1000;

/** While the host works on a package, no check runs and no second download starts. */
const BUSY_STAGES: ReadonlySet<ZuvoUpdateStage> = new Set([
  ZuvoUpdateStage.downloading,
  ZuvoUpdateStage.verifying,
  ZuvoUpdateStage.installing,
]);

/** Typed by the host contract, so a code added there cannot be left unmapped here. */
const NATIVE_ERRORS: ReadonlyMap<string, ZuvoUpdateError> = new Map(
  Object.entries({
    network: ZuvoUpdateError.network,
    hash_mismatch: ZuvoUpdateError.hashMismatch,
    signature_incompatible: ZuvoUpdateError.signatureIncompatible,
    permission_denied: ZuvoUpdateError.installPermissionDenied,
    storage: ZuvoUpdateError.storage,
    cancelled: ZuvoUpdateError.installCancelled,
  } satisfies Record<HostUpdateErrorCode, ZuvoUpdateError>),
);

/** The host's error code, exactly as sent; anything unknown, or none, is `unknown`. */
export function mapNativeError(code: string | undefined): ZuvoUpdateError {
  return (code === undefined ? undefined : NATIVE_ERRORS.get(code)) ?? ZuvoUpdateError.unknown;
}

/** One snapshot of the update's progress; replaced whole on every change. */
export class ZuvoUpdateProgress {
  static readonly initial = new ZuvoUpdateProgress(ZuvoUpdateStage.idle, 0, 0);

  constructor(
    readonly stage: ZuvoUpdateStage,
    /** Bytes downloaded so far. */
    readonly received: number,
    /** Bytes expected; 0 when the host reports no total. */
    readonly total: number,
    /** Only in the `failed` stage. */
    readonly error?: ZuvoUpdateError,
    readonly message?: string,
  ) {
    Object.freeze(this);
  }

  /** received / total within 0 to 1; absent without a total. */
  get fraction(): number | undefined {
    if (this.total < 1) return undefined;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}

/** A host number (integer, other number or digit text) as a byte count; 0 when unreadable. */
function asCount(value: unknown): number {
  return Number(ZuvoUpdateManifest.asInt(value) ?? 0n);
}

/** The text form of a host argument, absent when missing or empty. */
function argumentText(value: unknown): string | undefined {
  const text = textForm(value);
  return text === '' ? undefined : text;
}

let singleton: ZuvoUpdateService | undefined;
registerProcessState(() => {
  singleton = undefined;
});

/**
 * The process-wide owner of the in-app update: throttled, shared version checks; the skip of a
 * version for the rest of the local day; and the download, verification and installation that
 * the host carries out on the update channel. It shows nothing; the host page and the dialog
 * follow `progress` and the two event streams.
 */
export class ZuvoUpdateService {
  static get instance(): ZuvoUpdateService {
    singleton ??= new ZuvoUpdateService();
    return singleton;
  }

  readonly apiClient = new ZuvoUpdateApiClient();
  readonly store: SecureStore = platform().secureStore;
  readonly progress = new Observable<ZuvoUpdateProgress>(ZuvoUpdateProgress.initial);
  /** Offers. */
  readonly prompts = new BroadcastStream<ZuvoUpdateManifest>();
  /** The package has been downloaded and verified. */
  readonly readyToInstall = new BroadcastStream<ZuvoUpdateManifest>();
  manifest: ZuvoUpdateManifest | undefined;
  action: ZuvoUpdateAction = ZuvoUpdateAction.none;
  skippedVersionCode: bigint | undefined;
  skippedAt: LocalDateTime | undefined;
  /** When the last check started, epoch milliseconds. */
  lastCheckAt: number | undefined;
  handlerInstalled = false;
  /** The file the host last downloaded; no check clears it. */
  downloadedPath: string | undefined;
  inFlightCheck: Promise<ZuvoUpdateAction> | undefined;
  private readonly channel: MethodChannel = platform().channels.channel(HostChannel.appUpdate);

  private constructor() {}

  get stage(): ZuvoUpdateStage {
    return this.progress.value.stage;
  }

  async checkForUpdate(): Promise<void> {
    await this.checkForUpdateAndGetAction(false);
  }

  /** Never fails; callers during a running check share its result. */
  checkForUpdateAndGetAction(force: boolean): Promise<ZuvoUpdateAction> {
    if (this.inFlightCheck !== undefined) return this.inFlightCheck;
    if (BUSY_STAGES.has(this.stage)) return Promise.resolve(this.action);
    const { runtime } = platform();
    const now = runtime.now();
    const last = this.lastCheckAt;
    const due =
      force ||
      last === undefined ||
      !sameLocalDay(runtime.localDateTime(last), runtime.localDateTime(now)) ||
      now - last >= CHECK_INTERVAL_MS;
    if (!due) return Promise.resolve(this.action);
    this.lastCheckAt = now;
    this.installHandler();
    const check = this.performCheck();
    this.inFlightCheck = check;
    const clear = (): void => {
      if (this.inFlightCheck === check) this.inFlightCheck = undefined;
    };
    check.then(clear, clear);
    return check;
  }

  async performCheck(): Promise<ZuvoUpdateAction> {
    try {
      await this.restoreSkipped();
      this.setStage(ZuvoUpdateStage.checking);
      const info = await platform().packageInfo.read();
      const versionCode = ZuvoUpdateManifest.asInt(info.buildNumber) ?? 0n;
      let manifest = await this.apiClient.fetchManifest(info.packageName, versionCode);
      if (manifest !== undefined && manifest.packageName !== info.packageName) {
        log('[WARN] update manifest package mismatch');
        manifest = undefined;
      }
      this.manifest = manifest;
      this.action = resolveUpdateAction(
        manifest,
        platform().runtime.localDateTime(),
        this.skippedAt,
        this.skippedVersionCode,
      );
      this.endCheckStage();
      if (manifest !== undefined && this.action !== ZuvoUpdateAction.none) this.prompts.publish(manifest);
      return this.action;
    } catch (error) {
      log(`[WARN] update check failed: ${errorText(error)}`);
      this.manifest = undefined;
      this.action = ZuvoUpdateAction.none;
      this.endCheckStage();
      return ZuvoUpdateAction.none;
    }
  }

  /** Reads the stored skip once a process, until one is known. */
  async restoreSkipped(): Promise<void> {
    if (this.skippedVersionCode !== undefined) return;
    try {
      const text = await this.store.read(STATE_KEY);
      // A skip recorded while the store was being read is newer than what it holds.
      if (text === undefined || this.skippedVersionCode !== undefined) return;
      const value = decodeJsonExact(text);
      if (!isJsonObject(value)) return;
      this.skippedVersionCode = ZuvoUpdateManifest.asInt(value['skippedVersionCode']);
      const at = value['skippedAt'];
      if (typeof at === 'string') {
        const { runtime } = platform();
        this.skippedAt = parseIso8601(at, (ms) => runtime.localDateTime(ms));
      }
    } catch (error) {
      log(`[WARN] restore update state failed: ${errorText(error)}`);
    }
  }

  /** "Later": the offered version is not offered again before the next local day. Never fails. */
  async skipCurrentVersion(): Promise<void> {
    const manifest = this.manifest;
    if (manifest === undefined || this.action === ZuvoUpdateAction.forced) return;
    const now = platform().runtime.localDateTime();
    this.skippedVersionCode = manifest.latestVersionCode;
    this.skippedAt = now;
    this.action = ZuvoUpdateAction.none;
    try {
      await this.store.write(
        STATE_KEY,
        encodeJson({ skippedVersionCode: manifest.latestVersionCode, skippedAt: formatLocalIso8601(now) }),
      );
    } catch (error) {
      log(`[WARN] persist skipped version failed: ${errorText(error)}`);
    }
  }

  /** Completes when the host has answered "download"; progress arrives through the handler. */
  async startDownload(): Promise<void> {
    const manifest = this.manifest;
    if (manifest === undefined || BUSY_STAGES.has(this.stage)) return;
    if (!isSelfInstallable(manifest)) {
      this.fail(ZuvoUpdateError.unknown, 'manifest not installable');
      return;
    }
    this.installHandler();
    this.progress.value = new ZuvoUpdateProgress(
      ZuvoUpdateStage.downloading,
      0,
      Number(manifest.fileSize ?? 0n),
    );
    const args: DownloadArguments = {
      url: manifest.downloadUrl ?? '',
      sha256: manifest.sha256 ?? '',
      expectedSize: Number(manifest.fileSize ?? 0n),
      versionCode: Number(manifest.latestVersionCode),
      signatureSha256: manifest.signatureSha256 ?? '',
    };
    await this.hostStep(() => this.channel.invoke(AppUpdateMethod.download, { ...args }));
  }

  async install(): Promise<void> {
    const path = this.downloadedPath;
    if (path === undefined) return;
    await this.hostStep(async () => {
      if ((await this.channel.invoke(AppUpdateMethod.canInstallPackages)) !== true) {
        this.fail(ZuvoUpdateError.installPermissionDenied);
        return;
      }
      this.setStage(ZuvoUpdateStage.installing);
      const args: InstallArguments = { path, signatureSha256: this.manifest?.signatureSha256 ?? null };
      await this.channel.invoke(AppUpdateMethod.install, { ...args });
    });
  }

  async openInstallPermissionSettings(): Promise<void> {
    try {
      await this.channel.invoke(AppUpdateMethod.openInstallPermissionSettings);
    } catch (error) {
      log(`[WARN] open install settings failed: ${errorText(error)}`);
    }
  }

  setStage(stage: ZuvoUpdateStage): void {
    const { received, total } = this.progress.value;
    this.progress.value = new ZuvoUpdateProgress(stage, received, total);
  }

  fail(error: ZuvoUpdateError, message?: string): void {
    log(`[ERROR] update failed: ${ZuvoUpdateError.logForm(error)} ${message ?? ''}`);
    const { received, total } = this.progress.value;
    this.progress.value = new ZuvoUpdateProgress(ZuvoUpdateStage.failed, received, total, error, message);
  }

  installHandler(): void {
    if (this.handlerInstalled) return;
    this.channel.setMethodCallHandler((call) => this.onHostCall(call));
    this.handlerInstalled = true;
  }

  private onHostCall(call: MethodCall): MethodValue {
    const args = argumentsMap(call.arguments);
    switch (call.method) {
      case AppUpdateCallback.onDownloadProgress:
        if (this.stage === ZuvoUpdateStage.downloading) {
          this.progress.value = new ZuvoUpdateProgress(
            ZuvoUpdateStage.downloading,
            asCount(args['received']),
            asCount(args['total']),
          );
        }
        break;
      case AppUpdateCallback.onVerifying:
        this.setStage(ZuvoUpdateStage.verifying);
        break;
      case AppUpdateCallback.onDownloadComplete:
        this.downloadedPath = argumentText(args['path']);
        this.setStage(ZuvoUpdateStage.readyToInstall);
        if (this.manifest !== undefined) this.readyToInstall.publish(this.manifest);
        break;
      case AppUpdateCallback.onDownloadError:
      case AppUpdateCallback.onInstallError:
        this.fail(mapNativeError(argumentText(args['code'])), argumentText(args['message']));
        break;
      case AppUpdateCallback.onInstallCancelled:
        this.setStage(ZuvoUpdateStage.readyToInstall);
        break;
    }
    return null;
  }

  /**
   * A call to the host that moves the stage. A host error is mapped by its code; any other
   * failure (no host code behind the channel) ends as `unknown` too, rather than leaving the
   * stage at "downloading" or "installing" with nothing left to end it.
   */
  private async hostStep(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      if (error instanceof PlatformException)
        this.fail(mapNativeError(error.code), error.message || undefined);
      else this.fail(ZuvoUpdateError.unknown, errorText(error));
    }
  }

  /**
   * A check returns the stage to idle, unless a download started meanwhile: resetting it then
   * would hide a running download and its outcome.
   */
  private endCheckStage(): void {
    if (this.stage === ZuvoUpdateStage.checking) this.setStage(ZuvoUpdateStage.idle);
  }
}
