import { enumeration } from '../../src/lib/enum';
import { JSON_TYPE, requestPath, type DemoRequest, type DemoResponse } from '../demo_http';
import type { DemoPackage } from '../download/demo_package';
import { sha256Hex } from '../download/demo_package';

/**
 * How the demo API answers every request, whatever it asks: as the real API would, correctly
 * after 20 s (past both of the app's time-outs), HTTP 503, HTTP 200 with a body that is not JSON,
 * or by closing the connection without an answer.
 */
export const ApiFault = enumeration('ApiFault', ['none', 'slow', 'serverError', 'garbage', 'drop']);
export type ApiFault = (typeof ApiFault.values)[number];

/**
 * Which manifest "/app/version" serves. `badHash` is a self update whose SHA-256 is well formed
 * but not the package's; `untrustedHost` one whose download URL is on a host the app must refuse.
 */
export const ManifestChoice = enumeration('ManifestChoice', [
  'none',
  'optional',
  'forced',
  'storeRedirect',
  'badHash',
  'untrustedHost',
]);
export type ManifestChoice = (typeof ManifestChoice.values)[number];

export const SLOW_ANSWER_MS = 20_000;
const MAX_RECORDED = 200;

/** One request the demo API received, exactly as it arrived. */
export interface RecordedApiRequest {
  /** Counts up from 1 over the life of the server. */
  readonly seq: number;
  /** Milliseconds since the Unix epoch. */
  readonly receivedAt: number;
  readonly method: string;
  readonly url: string;
  readonly path: string;
  readonly rawHeaders: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
  /** The fault in force when it arrived. */
  readonly fault: ApiFault;
  /** What it was answered: the HTTP status, or "dropped". */
  readonly answer: number | 'dropped';
}

export interface DemoApiOptions {
  readonly packageName: string;
  /** Where the package is downloaded from: https and a trusted resource host. */
  readonly downloadOrigin: string;
  /** The package the manifest offers; made when a manifest first names it, not at start. */
  readonly package: () => DemoPackage;
  readonly storeUrl?: string;
  /** Waits for the slow answer; a test passes its own. */
  readonly delay?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

type Envelope = { code: number | string; message: string | null; data: unknown };
type Answer = { status: number; envelope: Envelope };

const ok = (data: unknown = {}): Answer => ({ status: 200, envelope: { code: 0, message: 'success', data } });
const rejected = (code: number, message: string, status = 200): Answer => ({
  status,
  envelope: { code, message, data: null },
});

/**
 * The demo REST API under "/api": the push endpoints and the version endpoint. It keeps every
 * request it receives, so QA and tests can see what the app sent, byte for byte.
 */
export class DemoApi {
  fault: ApiFault = ApiFault.none;
  manifest: ManifestChoice = ManifestChoice.none;
  private readonly log: RecordedApiRequest[] = [];
  private manifestListeners: ReadonlyArray<(manifest: Readonly<Record<string, unknown>>) => void> = [];
  private seq = 0;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(private readonly options: DemoApiOptions) {
    this.delay = options.delay ?? ((ms) => new Promise((done) => setTimeout(done, ms)));
    this.now = options.now ?? Date.now;
  }

  /** The requests received, oldest first (the newest 200). */
  get recorded(): readonly RecordedApiRequest[] {
    return this.log;
  }

  clearRecorded(): void {
    this.log.length = 0;
  }

  /** Calls `listener` with the data of every version manifest served; returns the unsubscribe. */
  onManifest(listener: (manifest: Readonly<Record<string, unknown>>) => void): () => void {
    this.manifestListeners = [...this.manifestListeners, listener];
    return () => {
      this.manifestListeners = this.manifestListeners.filter((l) => l !== listener);
    };
  }

  async handle(request: DemoRequest): Promise<DemoResponse> {
    const fault = this.fault;
    const path = requestPath(request.url);
    const record = (answer: RecordedApiRequest['answer']): void => {
      this.log.push({
        seq: ++this.seq,
        receivedAt: this.now(),
        method: request.method,
        url: request.url,
        path,
        rawHeaders: request.rawHeaders.map(([name, value]) => [name, value] as const),
        body: new Uint8Array(request.body),
        fault,
        answer,
      });
      if (this.log.length > MAX_RECORDED) this.log.splice(0, this.log.length - MAX_RECORDED);
    };
    switch (fault) {
      case ApiFault.drop:
        record('dropped');
        return { drop: true };
      case ApiFault.serverError:
        record(503);
        return {
          status: 503,
          headers: { 'content-type': 'text/plain; charset=utf-8' },
          body: 'Service Unavailable',
        };
      case ApiFault.garbage:
        record(200);
        return { status: 200, headers: { 'content-type': JSON_TYPE }, body: '<html>{"code":0,' };
      case ApiFault.slow:
      case ApiFault.none: {
        const answer = this.answer(request.method, path, request.url, request.body);
        record(answer.status);
        if (fault === ApiFault.slow) await this.delay(SLOW_ANSWER_MS);
        return {
          status: answer.status,
          headers: { 'content-type': JSON_TYPE },
          body: JSON.stringify(answer.envelope),
        };
      }
    }
  }

  private answer(method: string, path: string, url: string, body: Uint8Array): Answer {
    if (path === '/api/app/version') {
      if (method !== 'GET') return rejected(405, 'Method not allowed', 405);
      const query = new URL(url).searchParams;
      const manifest = this.versionManifest(query.get('packageName'), Number(query.get('versionCode') ?? 0));
      for (const listener of this.manifestListeners) listener(manifest);
      return ok(manifest);
    }
    const check = PUSH_ENDPOINTS.get(path);
    if (check === undefined) return rejected(404, 'Not found', 404);
    if (method !== 'POST') return rejected(405, 'Method not allowed', 405);
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      return rejected(400, 'Body is not UTF-8 JSON', 400);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return rejected(1001, 'Body must be a JSON object');
    const problem = check(value as Record<string, unknown>);
    return problem === undefined ? ok() : rejected(1001, problem);
  }

  private versionManifest(packageName: string | null, versionCode: number): Record<string, unknown> {
    const name = this.options.packageName;
    // As the real server: nothing for another app, nor for one that already has this version.
    if (this.manifest === ManifestChoice.none || packageName !== name)
      return { packageName: name, updateAvailable: false };
    const pkg = this.options.package();
    if (versionCode >= pkg.versionCode) return { packageName: name, updateAvailable: false };
    const selfUpdate = {
      packageName: name,
      updateAvailable: true,
      forceUpdate: this.manifest === ManifestChoice.forced,
      updateMode: 1,
      latestVersionCode: pkg.versionCode,
      latestVersionName: pkg.versionName,
      downloadUrl: `${this.options.downloadOrigin}${pkg.path}`,
      fileSize: pkg.bytes.length,
      sha256: pkg.sha256,
      signatureSha256: pkg.signingCertSha256,
      title: `Version ${pkg.versionName} is ready`,
      releaseNotes: 'Faster start-up and a new rewards page.\nFixes for notification taps.',
    };
    switch (this.manifest) {
      case ManifestChoice.optional:
      case ManifestChoice.forced:
        return selfUpdate;
      case ManifestChoice.badHash:
        return { ...selfUpdate, sha256: sha256Hex(new TextEncoder().encode('not the package')) };
      case ManifestChoice.untrustedHost:
        return { ...selfUpdate, downloadUrl: `https://downloads.untrusted.example${pkg.path}` };
      case ManifestChoice.storeRedirect:
        return {
          packageName: name,
          updateAvailable: true,
          forceUpdate: false,
          updateMode: 2,
          latestVersionCode: pkg.versionCode,
          latestVersionName: pkg.versionName,
          storeUrl: this.options.storeUrl ?? `https://play.google.com/store/apps/details?id=${name}`,
          title: `Version ${pkg.versionName} is in the store`,
          releaseNotes: 'Update from the store to keep playing.',
        };
    }
  }
}

type BodyCheck = (body: Record<string, unknown>) => string | undefined;

const isText = (value: unknown): boolean => typeof value === 'string' && value !== '';

/** The few rules the real API enforces on each body; a body that breaks one is rejected. */
const PUSH_ENDPOINTS: ReadonlyMap<string, BodyCheck> = new Map<string, BodyCheck>([
  [
    '/api/push/device/register',
    (body) => (isText(body.token) && isText(body.deviceId) ? undefined : 'token and deviceId are required'),
  ],
  [
    '/api/push/track',
    (body) => {
      const events = body.events;
      if (!Array.isArray(events) || events.length === 0 || events.length > 50)
        return 'events must hold 1 to 50 events';
      return events.every((e) => typeof e === 'object' && e !== null && isText(e.event))
        ? undefined
        : 'every event needs an event name';
    },
  ],
  [
    '/api/push/click',
    (body) =>
      Number.isInteger(body.campaignId) && Number.isInteger(body.subscriptionId) && isText(body.token)
        ? undefined
        : 'campaignId, subscriptionId and token are required',
  ],
]);
