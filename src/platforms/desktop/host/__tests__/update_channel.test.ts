/*
 * Takes the update service through a whole update against a real DesktopHost: version check,
 * download, verification, installation. Service and host share the test platform's HTTP fake,
 * which serves both the manifest and the package, while files are written to a temporary
 * directory. Progress returns over the bound channels, so the tests wait for a stage with `until`
 * and then look at the details.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindPlatform } from '../../../../platform/platform';
import { ZuvoUpdateService, type ZuvoUpdateError } from '../../../../services/update/app_update_service';
import { createTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { DesktopHost } from '../desktop_host';
import { defaultSimulatorSettings } from '../simulator_settings';
import type { PackageVersion } from '../../phone/installed_package';
import { makeDemoPackage, versionAnswer } from './update_fixtures';

const CERT = createHash('sha256').update('test signing certificate').digest('hex');
const URL = 'https://download.zuvo.example/packages/zuvo-demo-2.4.0.apk';

/**
 * 300,000 bytes by default, the size the progress and truncation checks below count on. `cert` is
 * the digest the package is made with, and a different one gives a package signed by someone else.
 */
const demoPackage = (cert = CERT): Uint8Array => makeDemoPackage(cert, 300_000);

let dir: string;
let t: TestPlatform;
let installed: PackageVersion[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'update-channel-'));
  t = createTestPlatform();
  installed = [];
  const host = new DesktopHost({
    settings: defaultSimulatorSettings,
    installationIdPath: join(dir, 'installation-id'),
    hostWebView: () => undefined,
    simLog: () => {},
    update: {
      http: () => t.http,
      downloadDir: join(dir, 'downloads'),
      trustedHosts: ['download.zuvo.example'],
      installedSigningCertSha256: CERT,
      installed: (version) => installed.push(version),
      installDelayMs: 0,
    },
  });
  // Only the channels are replaced; everything else stays the test platform's. This must come
  // after the host is built and before a test first uses the service.
  bindPlatform({ ...t.platform, channels: host });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `manifest` holds fields that differ from a correct answer for `pkg`, so a test can make the
 * manifest contradict the file served.
 */
function serve(pkg: Uint8Array, manifest: Record<string, unknown>): void {
  t.http.on('GET', URL, { body: pkg });
  t.http.on('GET', /\/app\/version\?/, versionAnswer(pkg, URL, CERT, manifest));
}

/**
 * Real file work happens in the host, so wait on the host's own clock for the stage to settle:
 * seconds, not a count of short sleeps, which a loaded machine uses up before the disk answers.
 */
async function until(done: () => boolean): Promise<void> {
  // Running out of time does not throw. The loop just ends, and the expectation after the call
  // then fails showing the stage actually reached.
  const deadline = performance.now() + 5_000;
  while (!done() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
}

const stage = () => ZuvoUpdateService.instance.progress.value.stage;

describe('the update channel between the service and the simulator host', () => {
  it('downloads, verifies, installs and records the new version', async () => {
    serve(demoPackage(), {});
    const service = ZuvoUpdateService.instance;
    expect(await service.checkForUpdateAndGetAction(true)).toBe('optional');
    await service.startDownload();
    await until(() => stage() === 'readyToInstall');
    expect(service.progress.value).toMatchObject({
      stage: 'readyToInstall',
      received: 300_000,
      total: 300_000,
    });
    await service.install();
    expect(stage()).toBe('installing');
    // install() returns while the stage is still `installing`; the new version is recorded later,
    // even with a delay of 0.
    await until(() => installed.length > 0);
    expect(installed).toEqual([{ version: '2.4.0', buildNumber: '46' }]);
  });

  // The truncated file has 100,000 bytes where the manifest promises 300,000. In the last row
  // package and manifest agree on the certificate `ef…`, so the failure can only come from
  // comparing it with the installed app's CERT.
  it.each<[string, Uint8Array, Record<string, unknown>, ZuvoUpdateError]>([
    ['a wrong hash', demoPackage(), { sha256: 'ab'.repeat(32) }, 'hashMismatch'],
    ['a truncated file', demoPackage().subarray(0, 100_000), { fileSize: 300_000 }, 'hashMismatch'],
    [
      'another signature',
      demoPackage('ef'.repeat(32)),
      { signatureSha256: 'ef'.repeat(32) },
      'signatureIncompatible',
    ],
  ])('%s ends as %s', async (_, pkg, manifest, error) => {
    serve(pkg, manifest);
    const service = ZuvoUpdateService.instance;
    await service.checkForUpdateAndGetAction(true);
    await service.startDownload();
    await until(() => stage() === 'failed');
    expect(service.progress.value.error).toBe(error);
  });
});
