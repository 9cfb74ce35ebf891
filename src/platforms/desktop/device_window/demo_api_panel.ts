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

export const demoApiPanelCss = `
#demo-api select{width:100%;padding:5px 6px;border-radius:6px;border:1px solid #3a3f45;background:#0d1117;color:#e6e6e6;font:13px system-ui,sans-serif}
#demo-api .requests-head{margin-top:8px;color:#c9d1d9;font-size:12px}
#demo-api .requests-head button{margin:0 0 0 8px;padding:2px 10px}
#api-requests{max-height:300px;overflow:auto;margin-top:6px;font:11px/1.4 ui-monospace,monospace}
#api-requests details{border-top:1px solid #30363d;padding:3px 0}
#api-requests summary{cursor:pointer;color:#c9d1d9;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#api-requests summary .bad{color:#ff7b72}
#api-requests pre{margin:4px 0 2px;white-space:pre-wrap;overflow-wrap:anywhere;color:#9aa3ad}
`;

export const demoApiPanelHtml = `
  <h2>Demo API</h2>
  <form id="demo-api">
    <label for="api-fault">answers</label><select id="api-fault" name="fault">${options(FAULT_LABELS)}</select>
    <label for="api-manifest">version manifest ("/app/version")</label><select id="api-manifest" name="manifest">${options(MANIFEST_LABELS)}</select>
    <div class="requests-head">requests received <button type="button" id="api-clear">Clear</button></div>
    <div id="api-requests"><div class="note">None yet.</div></div>
    <span id="demo-api-status" class="note"></span>
  </form>`;

// Runs in the device window after its shared script: polls for requests it has not shown yet, newest on top.
export const demoApiPanelScript = String.raw`
(() => {
  const form = document.getElementById('demo-api');
  const list = document.getElementById('api-requests');
  const status = document.getElementById('demo-api-status');
  const escape = escapeHtml;
  let last = 0;
  const show = (r) => {
    if (last === 0) list.textContent = '';
    const time = new Date(r.receivedAt).toTimeString().slice(0, 8);
    const path = new URL(r.url).pathname + new URL(r.url).search;
    const bad = r.answer === 'dropped' || r.answer >= 400 || r.fault === 'garbage';
    const item = document.createElement('details');
    item.dataset.seq = r.seq;
    // The answer first: a long path is cut at the panel's edge.
    item.innerHTML = '<summary>#' + r.seq + ' ' + time + ' <span class="' + (bad ? 'bad' : '') + '">' + escape(r.answer) + (r.fault === 'none' ? '' : ' ' + escape(r.fault)) + '</span> ' + escape(r.method) + ' ' + escape(path) + '</summary>'
      + '<pre>' + escape(r.method + ' ' + r.url + '\n' + r.headers.map(([k, v]) => k + ': ' + v).join('\n') + '\n\n' + r.body) + '</pre>'
      + '<div class="note">' + r.bytes + ' body bytes</div>';
    list.prepend(item);
  };
  const poll = async () => {
    try {
      const response = await fetch('/demo-api?after=' + last, { cache: 'no-store' });
      if (!response.ok) return;
      const view = await response.json();
      if (document.activeElement !== form.fault) form.fault.value = view.fault;
      if (document.activeElement !== form.manifest) form.manifest.value = view.manifest;
      for (const r of view.requests) { show(r); last = r.seq; }
    } catch { /* The simulator has stopped; the next poll tries again. */ }
  };
  const update = async (patch) => {
    try {
      const response = await postJson('/demo-api', patch);
      status.textContent = response.ok ? '' : await response.text();
    } catch (error) {
      status.textContent = 'Not applied: ' + error.message;
    }
  };
  form.fault.addEventListener('change', () => update({ fault: form.fault.value }));
  form.manifest.addEventListener('change', () => update({ manifest: form.manifest.value }));
  document.getElementById('api-clear').addEventListener('click', async () => {
    await update({ clear: true });
    last = 0;
    list.innerHTML = '<div class="note">None yet.</div>';
  });
  form.addEventListener('submit', (e) => e.preventDefault());
  poll();
  setInterval(() => { if (!document.hidden) poll(); }, 1000);
})();
`;
