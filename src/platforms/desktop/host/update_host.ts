import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { errorText } from '../../../lib/errors';
import { detach } from '../../../lib/tasks';
import { AppUpdateCallback, AppUpdateMethod, argumentsMap } from '../../../platform/host_channels';
import { CancelSource, type HttpClient, type HttpClientFactory } from '../../../platform/http';
import { PlatformException, type MethodValue } from '../../../platform/method_channel';
import { StagedFile } from '../node/atomic_file';
import type { PackageVersion } from '../phone/installed_package';

type HostMethod = (args: MethodValue) => MethodValue | Promise<MethodValue>;

const SHA256 = /^[0-9a-f]{64}$/;
const HEADER_MAGIC = 'ZUVO-DEMO-PACKAGE 1';
/** A demo package's header lies within its first bytes, the only ones kept in memory. */
const HEADER_BYTES = 1024;

/** A download ends when fewer than `bytes` arrive in any `windowMs`: a link that slow has all but stopped. */
export interface DownloadRateFloor {
  readonly bytes: number;
  readonly windowMs: number;
}

/**
 * About 0.5 KB/s: far below the slowest mobile link still working, so a slow but steady download
 * of any size finishes, while a server that trickles bytes to keep the connection alive does not.
 */
const DEFAULT_RATE_FLOOR: DownloadRateFloor = { bytes: 16 * 1024, windowMs: 30_000 };

export interface DesktopUpdateHostOptions {
  /** The simulator's HTTP: real HTTPS to the demo download hosts. */
  readonly http: () => HttpClientFactory;
  readonly downloadDir: string;
  /** The only hosts a package is fetched from. */
  readonly trustedHosts: readonly string[];
  /** SHA-256 of the certificate the installed app is signed with; an update must be signed with it too. */
  readonly installedSigningCertSha256: string;
  /** A call from the host to the app on the update channel. */
  readonly callApp: (method: string, args: MethodValue) => Promise<unknown>;
  /** The installer took the package: record it as installed and start the shell again. */
  readonly installed: (version: PackageVersion) => void;
  /** How long the installer takes after answering (default 600 ms), so the app shows its last stage. */
  readonly installDelayMs?: number;
  /** Besides the HTTP idle time-out, what ends a download that trickles (default 16 KB in 30 s). */
  readonly rateFloor?: DownloadRateFloor;
  readonly simLog: (line: string) => void;
}

interface ExpectedPackage {
  readonly sha256: string;
  readonly signatureSha256: string;
  readonly expectedSize: number;
  readonly versionCode: number;
}

/** What a download brought: its size and digest, and its first bytes for the header. */
interface ReceivedPackage {
  readonly size: number;
  readonly sha256: string;
  readonly head: Uint8Array;
}

/** A failure reported to the app with one of the channel's error codes. */
class UpdateHostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The update channel's host side as the simulator does it: a real download with progress, the
 * size, SHA-256 and signing-certificate checks a phone's host code makes, and an "installer" that
 * records the new version and restarts the shell.
 */
export class DesktopUpdateHost {
  private client: HttpClient | undefined;
  private downloading = false;

  constructor(private readonly options: DesktopUpdateHostOptions) {}

  get methods(): ReadonlyMap<string, HostMethod> {
    return new Map<string, HostMethod>([
      [AppUpdateMethod.download, (args) => this.download(args)],
      [AppUpdateMethod.canInstallPackages, () => true],
      [AppUpdateMethod.install, (args) => this.install(args)],
      [AppUpdateMethod.openInstallPermissionSettings, () => this.openInstallPermissionSettings()],
    ]);
  }

  /** Answers at once; progress and the outcome follow as calls to the app. */
  private download(args: MethodValue): null {
    const a = argumentsMap(args);
    const url = typeof a['url'] === 'string' ? a['url'] : '';
    const sha256 = typeof a['sha256'] === 'string' ? a['sha256'] : '';
    const signatureSha256 = typeof a['signatureSha256'] === 'string' ? a['signatureSha256'] : '';
    const expectedSize = typeof a['expectedSize'] === 'number' ? a['expectedSize'] : 0;
    const versionCode = typeof a['versionCode'] === 'number' ? a['versionCode'] : 0;
    if (!SHA256.test(sha256) || !SHA256.test(signatureSha256)) {
      throw new PlatformException(
        'invalid_arguments',
        'sha256 and signatureSha256 must be 64 lower-case hex digits',
      );
    }
    const host = trustedHostOf(url, this.options.trustedHosts);
    if (host === undefined) {
      throw new PlatformException(
        'untrusted_host',
        'Packages are downloaded only over https from the trusted hosts',
      );
    }
    if (this.downloading) throw new PlatformException('busy', 'A download is already running');
    this.downloading = true;
    this.options.simLog(`[SIM] Downloading the update package from ${host}`);
    detach(
      (async () => {
        let outcome: readonly [string, MethodValue];
        try {
          outcome = await this.fetchAndVerify(url, { sha256, signatureSha256, expectedSize, versionCode });
        } finally {
          this.downloading = false;
        }
        // Free before the app hears the outcome, so a retry it starts at once is not refused as busy.
        await this.options.callApp(...outcome);
      })(),
      'Simulator download failed',
    );
    return null;
  }

  /** Downloads and checks the package; yields the call that tells the app the outcome. */
  private async fetchAndVerify(
    url: string,
    expected: ExpectedPackage,
  ): Promise<readonly [string, MethodValue]> {
    let file: StagedFile | undefined;
    try {
      file = await StagedFile.create(this.options.downloadDir, 'update.apk').catch((error: unknown) => {
        throw fileError(error);
      });
      const got = await this.receive(url, expected, file);
      await this.options.callApp(AppUpdateCallback.onVerifying, null);
      if (expected.expectedSize > 0 && got.size !== expected.expectedSize) {
        throw new UpdateHostError(
          'hash_mismatch',
          `Got ${got.size} bytes, expected ${expected.expectedSize}`,
        );
      }
      if (got.sha256 !== expected.sha256)
        throw new UpdateHostError('hash_mismatch', 'SHA-256 of the file does not match');
      const signedWith = readPackageHeader(got.head).get('signing-cert-sha256');
      if (signedWith !== expected.signatureSha256 || signedWith !== this.options.installedSigningCertSha256) {
        throw new UpdateHostError(
          'signature_incompatible',
          'The package is not signed with the app certificate',
        );
      }
      const path = join(
        this.options.downloadDir,
        `update-${expected.versionCode}-${got.sha256.slice(0, 16)}.apk`,
      );
      await file.commit(path).catch((error: unknown) => {
        throw fileError(error);
      });
      file = undefined;
      this.options.simLog(`[SIM] Update package verified (${got.size} bytes, SHA-256 and signature match)`);
      return [AppUpdateCallback.onDownloadComplete, { path }];
    } catch (error) {
      // Nothing unverified stays on the device.
      await file?.discard();
      const failure = error instanceof UpdateHostError ? error : new UpdateHostError('io', errorText(error));
      this.options.simLog(`[SIM] Update download failed: ${failure.code}`);
      return [AppUpdateCallback.onDownloadError, { code: failure.code, message: failure.message }];
    }
  }

  /**
   * Streams the body into `file`, hashing it on the way. It stops at the first byte beyond the
   * expected size (or at once when the server announces more), and when the rate falls below the
   * floor.
   */
  private async receive(url: string, expected: ExpectedPackage, file: StagedFile): Promise<ReceivedPackage> {
    this.client ??= this.options.http().create();
    const floor = this.options.rateFloor ?? DEFAULT_RATE_FLOOR;
    const limit = expected.expectedSize > 0 ? expected.expectedSize : undefined;
    const hash = createHash('sha256');
    const head: Uint8Array[] = [];
    let headLength = 0;
    let received = 0;
    let tooSlow = false;
    const cancel = new CancelSource();
    const stopWatch = watchRate(
      floor,
      () => received,
      () => {
        tooSlow = true;
        cancel.cancel();
      },
    );
    try {
      await this.client.send({
        method: 'GET',
        url,
        headers: [['Accept', 'application/vnd.android.package-archive']],
        cancel: cancel.token,
        sink: {
          start: (status, headers) => {
            if (status < 200 || status > 299) throw new UpdateHostError('network', `HTTP ${status}`);
            const announced = Number(headers['content-length']);
            if (limit !== undefined && announced > limit)
              throw new UpdateHostError(
                'hash_mismatch',
                `The server announces ${announced} bytes, expected ${limit}`,
              );
          },
          write: async (chunk) => {
            received += chunk.length;
            if (limit !== undefined && received > limit)
              throw new UpdateHostError('hash_mismatch', `More than the expected ${limit} bytes`);
            hash.update(chunk);
            if (headLength < HEADER_BYTES) {
              // A copy: the chunk's bytes are the client's again once this write settles.
              const piece = new Uint8Array(chunk.subarray(0, HEADER_BYTES - headLength));
              head.push(piece);
              headLength += piece.length;
            }
            await file.write(chunk).catch((error: unknown) => {
              throw fileError(error);
            });
          },
        },
        onProgress: (count, total) => {
          detach(
            this.options.callApp(AppUpdateCallback.onDownloadProgress, {
              received: count,
              total: total ?? expected.expectedSize,
            }),
          );
        },
      });
    } catch (error) {
      if (error instanceof UpdateHostError) throw error;
      if (tooSlow) {
        throw new UpdateHostError(
          'network',
          `Fewer than ${floor.bytes} bytes arrived in ${floor.windowMs / 1000} s`,
        );
      }
      throw new UpdateHostError('network', errorText(error));
    } finally {
      stopWatch();
    }
    return { size: received, sha256: hash.digest('hex'), head: concat(head) };
  }

  /** The package installer: only a file this host downloaded, signed as the installed app is. */
  private async install(args: MethodValue): Promise<null> {
    const a = argumentsMap(args);
    const path = typeof a['path'] === 'string' ? resolve(a['path']) : '';
    const inside = relative(resolve(this.options.downloadDir), path);
    if (path === '' || inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
      throw new PlatformException('invalid_arguments', 'Only a downloaded package can be installed');
    }
    let head: Uint8Array;
    try {
      head = await readHead(path);
    } catch (error) {
      throw new PlatformException('io', errorText(error));
    }
    const header = readPackageHeader(head);
    const signedWith = header.get('signing-cert-sha256');
    const expected = a['signatureSha256'];
    if (
      signedWith !== this.options.installedSigningCertSha256 ||
      (typeof expected === 'string' && expected !== signedWith)
    ) {
      throw new PlatformException(
        'signature_incompatible',
        'The package is not signed with the app certificate',
      );
    }
    const version: PackageVersion = {
      version: header.get('version-name') ?? '',
      buildNumber: header.get('version-code') ?? '',
    };
    this.options.simLog(
      `[SIM] Package installer: installing version ${version.version} (${version.buildNumber})`,
    );
    // The installer answers first; then, as on a phone, the new package replaces the running app.
    setTimeout(() => this.options.installed(version), this.options.installDelayMs ?? 600);
    return null;
  }

  private openInstallPermissionSettings(): null {
    this.options.simLog('[SIM] Settings: "Install unknown apps" for game.zuvo.app (already allowed here)');
    return null;
  }
}

function trustedHostOf(url: string, trustedHosts: readonly string[]): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return undefined;
  const host = parsed.hostname.toLowerCase();
  return trustedHosts.some((trusted) => trusted.toLowerCase() === host) ? host : undefined;
}

/**
 * Calls `tooSlow` once when, over the last `floor.windowMs`, fewer than `floor.bytes` arrived;
 * checked a few times a window, from the start, so a server that never sends a byte is caught too.
 * Yields the stop.
 */
function watchRate(floor: DownloadRateFloor, received: () => number, tooSlow: () => void): () => void {
  const samples = [{ at: performance.now(), received: 0 }];
  const timer = setInterval(() => {
    const now = performance.now();
    const count = received();
    samples.push({ at: now, received: count });
    while (samples.length > 1 && (samples[1]?.at ?? now) <= now - floor.windowMs) samples.shift();
    const oldest = samples[0] ?? { at: now, received: count };
    if (now - oldest.at >= floor.windowMs && count - oldest.received < floor.bytes) {
      clearInterval(timer);
      tooSlow();
    }
  }, floor.windowMs / 4);
  timer.unref();
  return () => clearInterval(timer);
}

/** The first bytes of a file, where a package's header is: a large package is not read whole. */
async function readHead(path: string): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    const { buffer, bytesRead } = await file.read(new Uint8Array(HEADER_BYTES), 0, HEADER_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** A file that could not be written: out of space, or another input/output failure. */
function fileError(error: unknown): UpdateHostError {
  return new UpdateHostError(
    (error as NodeJS.ErrnoException).code === 'ENOSPC' ? 'storage' : 'io',
    errorText(error),
  );
}

function concat(pieces: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

/**
 * The key=value lines of a demo package's text header, up to its first empty line. A file
 * without the header (not a demo package) has none, so its signature is unknown.
 */
export function readPackageHeader(bytes: Uint8Array): ReadonlyMap<string, string> {
  const head = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, HEADER_BYTES));
  const lines = head.split('\n');
  const fields = new Map<string, string>();
  if (lines[0] !== HEADER_MAGIC) return fields;
  for (const line of lines.slice(1)) {
    if (line === '') break;
    const at = line.indexOf('=');
    if (at > 0) fields.set(line.slice(0, at), line.slice(at + 1));
  }
  return fields;
}
