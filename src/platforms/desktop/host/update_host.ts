import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { errorText } from '../../../lib/errors';
import { detach } from '../../../lib/tasks';
import { AppUpdateCallback, AppUpdateMethod, argumentsMap } from '../../../platform/host_channels';
import type { HttpClient, HttpClientFactory } from '../../../platform/http';
import { PlatformException, type MethodValue } from '../../../platform/method_channel';
import { writeFileAtomic } from '../node/atomic_file';
import type { PackageVersion } from '../phone/installed_package';

type HostMethod = (args: MethodValue) => MethodValue | Promise<MethodValue>;

const SHA256 = /^[0-9a-f]{64}$/;
const HEADER_MAGIC = 'ZUVO-DEMO-PACKAGE 1';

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
  readonly simLog: (line: string) => void;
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
      this.fetchAndVerify(url, { sha256, signatureSha256, expectedSize, versionCode }).finally(() => {
        this.downloading = false;
      }),
      'Simulator download failed',
    );
    return null;
  }

  private async fetchAndVerify(
    url: string,
    expected: { sha256: string; signatureSha256: string; expectedSize: number; versionCode: number },
  ): Promise<void> {
    try {
      this.client ??= this.options.http().create();
      const response = await this.client
        .send({
          method: 'GET',
          url,
          headers: [['Accept', 'application/vnd.android.package-archive']],
          onProgress: (received, total) => {
            detach(
              this.options.callApp(AppUpdateCallback.onDownloadProgress, {
                received,
                total: total ?? expected.expectedSize,
              }),
            );
          },
        })
        .catch((error: unknown) => {
          throw new UpdateHostError('network', errorText(error));
        });
      if (response.status < 200 || response.status > 299) {
        throw new UpdateHostError('network', `HTTP ${response.status}`);
      }
      await this.options.callApp(AppUpdateCallback.onVerifying, null);
      const bytes = response.body;
      if (expected.expectedSize > 0 && bytes.length !== expected.expectedSize) {
        throw new UpdateHostError(
          'hash_mismatch',
          `Got ${bytes.length} bytes, expected ${expected.expectedSize}`,
        );
      }
      const digest = sha256Hex(bytes);
      if (digest !== expected.sha256)
        throw new UpdateHostError('hash_mismatch', 'SHA-256 of the file does not match');
      const signedWith = readPackageHeader(bytes).get('signing-cert-sha256');
      if (signedWith !== expected.signatureSha256 || signedWith !== this.options.installedSigningCertSha256) {
        throw new UpdateHostError(
          'signature_incompatible',
          'The package is not signed with the app certificate',
        );
      }
      const path = join(
        this.options.downloadDir,
        `update-${expected.versionCode}-${digest.slice(0, 16)}.apk`,
      );
      try {
        await mkdir(this.options.downloadDir, { recursive: true, mode: 0o700 });
        await writeFileAtomic(path, bytes);
      } catch (error) {
        throw new UpdateHostError(
          (error as NodeJS.ErrnoException).code === 'ENOSPC' ? 'storage' : 'io',
          errorText(error),
        );
      }
      this.options.simLog(
        `[SIM] Update package verified (${bytes.length} bytes, SHA-256 and signature match)`,
      );
      await this.options.callApp(AppUpdateCallback.onDownloadComplete, { path });
    } catch (error) {
      const failure = error instanceof UpdateHostError ? error : new UpdateHostError('io', errorText(error));
      this.options.simLog(`[SIM] Update download failed: ${failure.code}`);
      await this.options.callApp(AppUpdateCallback.onDownloadError, {
        code: failure.code,
        message: failure.message,
      });
    }
  }

  /** The package installer: only a file this host downloaded, signed as the installed app is. */
  private async install(args: MethodValue): Promise<null> {
    const a = argumentsMap(args);
    const path = typeof a['path'] === 'string' ? resolve(a['path']) : '';
    const inside = relative(resolve(this.options.downloadDir), path);
    if (path === '' || inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
      throw new PlatformException('invalid_arguments', 'Only a downloaded package can be installed');
    }
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch (error) {
      throw new PlatformException('io', errorText(error));
    }
    const header = readPackageHeader(bytes);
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

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The key=value lines of a demo package's text header, up to its first empty line. A file
 * without the header (not a demo package) has none, so its signature is unknown.
 */
export function readPackageHeader(bytes: Uint8Array): ReadonlyMap<string, string> {
  const head = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, 1024));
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
