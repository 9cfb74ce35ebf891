import { readFile } from 'node:fs/promises';
import { ApiFault, ManifestChoice, type DemoApi } from '../../../../demo/api/demo_api';
import { decodeJson, isJsonObject } from '../../../lib/json';
import { writeFileAtomic } from '../node/atomic_file';

/** The side panel's choices, kept between runs so a restart answers as the last run did. */
export interface DemoApiChoices {
  readonly fault: ApiFault;
  readonly manifest: ManifestChoice;
}

/** What was saved; nothing for a missing or unreadable file, or for a value not among the choices. */
export async function loadDemoApiChoices(path: string): Promise<Partial<DemoApiChoices>> {
  let saved: unknown;
  try {
    saved = decodeJson(await readFile(path, 'utf8'));
  } catch {
    return {};
  }
  if (!isJsonObject(saved)) return {};
  return {
    ...(ApiFault.is(saved.fault) ? { fault: saved.fault } : {}),
    ...(ManifestChoice.is(saved.manifest) ? { manifest: saved.manifest } : {}),
  };
}

export function saveDemoApiChoices(path: string, api: DemoApi): Promise<void> {
  const choices: DemoApiChoices = { fault: api.fault, manifest: api.manifest };
  return writeFileAtomic(path, `${JSON.stringify(choices, undefined, 2)}\n`, 0o644);
}

/** The side panel's view of the demo API: its switches and the requests it received. */
export interface DemoApiView {
  readonly fault: ApiFault;
  readonly manifest: ManifestChoice;
  readonly requests: ReadonlyArray<{
    readonly seq: number;
    readonly receivedAt: number;
    readonly method: string;
    readonly url: string;
    readonly headers: ReadonlyArray<readonly [string, string]>;
    /** The body read as UTF-8 (bytes that are not become U+FFFD), and its length in bytes. */
    readonly body: string;
    readonly bytes: number;
    readonly fault: ApiFault;
    readonly answer: number | 'dropped';
  }>;
}

/** The requests after `afterSeq`, so the panel fetches only what it has not shown. */
export function demoApiView(api: DemoApi, afterSeq = 0): DemoApiView {
  const decoder = new TextDecoder('utf-8');
  return {
    fault: api.fault,
    manifest: api.manifest,
    requests: api.recorded
      .filter((r) => r.seq > afterSeq)
      .map((r) => ({
        seq: r.seq,
        receivedAt: r.receivedAt,
        method: r.method,
        url: r.url,
        headers: r.rawHeaders,
        body: decoder.decode(r.body),
        bytes: r.body.length,
        fault: r.fault,
        answer: r.answer,
      })),
  };
}

/** Applies the panel's form; yields the reason when a value is not one of the choices. */
export function updateDemoApi(api: DemoApi, body: Readonly<Record<string, unknown>>): string | undefined {
  if (body.fault !== undefined && !ApiFault.is(body.fault))
    return `Unknown API answer: ${String(body.fault)}`;
  if (body.manifest !== undefined && !ManifestChoice.is(body.manifest))
    return `Unknown version manifest: ${String(body.manifest)}`;
  if (body.fault !== undefined) api.fault = body.fault;
  if (body.manifest !== undefined) api.manifest = body.manifest;
  if (body.clear === true) api.clearRecorded();
  return undefined;
}

const FAULT_LABELS: Readonly<Record<ApiFault, string>> = {
  none: 'Normal',
  slow: 'Slow (answers after 20 s)',
  serverError: 'HTTP 503',
  garbage: 'Garbage (not JSON)',
  drop: 'Dropped connection',
};

const MANIFEST_LABELS: Readonly<Record<ManifestChoice, string>> = {
  none: 'No update',
  optional: 'Optional update',
  forced: 'Forced update',
  storeRedirect: 'Store redirect',
  badHash: 'Bad hash (download fails its check)',
  untrustedHost: 'Untrusted download host',
};

const options = (labels: Readonly<Record<string, string>>): string =>
  Object.entries(labels)
    .map(([value, label]) => `<option value="${value}">${label}</option>`)
    .join('');

/** The side panel's demo API section (its script is page/demo_api.js). */
export const demoApiPanelHtml = `
  <h2>Demo API</h2>
  <form id="demo-api">
    <label for="api-fault">answers</label><select id="api-fault" name="fault">${options(FAULT_LABELS)}</select>
    <label for="api-manifest">version manifest ("/app/version")</label><select id="api-manifest" name="manifest">${options(MANIFEST_LABELS)}</select>
    <div class="requests-head">requests received <button type="button" id="api-clear">Clear</button></div>
    <div id="api-requests"><div class="note">None yet.</div></div>
    <span id="demo-api-status" class="note"></span>
  </form>`;
