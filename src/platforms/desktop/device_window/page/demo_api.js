// The side panel's demo API section: polls for requests it has not shown yet, newest on top.
import { escapeHtml as escape, postJson } from './shared.js';

const form = document.getElementById('demo-api');
const list = document.getElementById('api-requests');
const status = document.getElementById('demo-api-status');
/**
 * Sequence number of the newest request shown; 0 means none yet, and asks the server for all it
 * has.
 */
let last = 0;
const show = (r) => {
  // The first entry replaces the "None yet." note.
  if (last === 0) list.textContent = '';
  const time = new Date(r.receivedAt).toTimeString().slice(0, 8);
  const path = new URL(r.url).pathname + new URL(r.url).search;
  // answer is a status number or the text dropped. The text needs its own test, since comparing it
  // with 400 is always false.
  const bad = r.answer === 'dropped' || r.answer >= 400 || r.fault === 'garbage';
  const item = document.createElement('details');
  item.dataset.seq = r.seq;
  // The answer first: a long path is cut at the panel's edge.
  item.innerHTML =
    '<summary>#' +
    r.seq +
    ' ' +
    time +
    ' <span class="' +
    (bad ? 'bad' : '') +
    '">' +
    escape(r.answer) +
    (r.fault === 'none' ? '' : ' ' + escape(r.fault)) +
    '</span> ' +
    escape(r.method) +
    ' ' +
    escape(path) +
    '</summary>' +
    '<pre>' +
    escape(
      r.method + ' ' + r.url + '\n' + r.headers.map(([k, v]) => k + ': ' + v).join('\n') + '\n\n' + r.body,
    ) +
    '</pre>' +
    '<div class="note">' +
    r.bytes +
    ' body bytes</div>';
  list.prepend(item);
};
const poll = async () => {
  try {
    const response = await fetch('/demo-api?after=' + last, { cache: 'no-store' });
    if (!response.ok) return;
    const view = await response.json();
    // A control that has the focus is left alone, or the poll would undo a choice the user is just
    // making.
    if (document.activeElement !== form.fault) form.fault.value = view.fault;
    if (document.activeElement !== form.manifest) form.manifest.value = view.manifest;
    for (const r of view.requests) {
      show(r);
      // Moved on after each entry, so the next poll asks only for later ones: after 5, 6 and 7 it
      // sends after=7.
      last = r.seq;
    }
  } catch {
    /* The simulator has stopped; the next poll tries again. */
  }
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
  // Reset after the server has answered, so that show removes the note again when the next request
  // arrives.
  last = 0;
  list.innerHTML = '<div class="note">None yet.</div>';
});
form.addEventListener('submit', (e) => e.preventDefault());
poll();
setInterval(() => {
  // A hidden page skips its polls and catches up from last once it is visible.
  if (!document.hidden) poll();
}, 1000);
