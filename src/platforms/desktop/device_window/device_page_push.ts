import { PUSH_PRESET_LABELS, PUSH_PRESETS } from '../phone/push_presets';

/** The phone around the app (home screen, shade, heads-up) and the side panel's push and app sections. */
export const pushCss = `
#status-bar{pointer-events:auto;cursor:pointer}
#shade-count{font-size:11px;margin-right:8px}
#launcher{position:absolute;inset:0;z-index:4;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:10px;background:linear-gradient(160deg,#243b55,#141e30);color:#fff}
#launcher .app-icon{width:72px;height:72px;border-radius:18px;border:0;background:#ff7a00;color:#fff;font:700 26px system-ui,sans-serif;cursor:pointer;box-shadow:0 4px 14px rgba(0,0,0,.4)}
#launcher .caption{font-size:13px;opacity:.85}
#shade{position:absolute;left:0;right:0;top:32px;z-index:20;max-height:75%;overflow:auto;padding:8px 12px 12px;background:rgba(32,33,36,.97);color:#e8eaed;box-shadow:0 6px 24px rgba(0,0,0,.5)}
#shade h3{margin:10px 4px 6px;font-size:12px;font-weight:500;color:#9aa0a6;text-transform:none}
#shade .empty{padding:18px 4px;color:#9aa0a6;font-size:13px}
.notification{display:block;width:100%;text-align:left;margin:0 0 8px;padding:10px 12px;border:0;border-radius:14px;background:#3c4043;color:#e8eaed;font:13px system-ui,sans-serif;cursor:pointer}
.notification:hover{background:#474b50}
.notification .app{font-size:11px;color:#9aa0a6}
.notification .title{font-weight:600;margin:2px 0}
#shade .actions{display:flex;justify-content:flex-end;gap:8px}
#shade .actions button{border:0;border-radius:14px;padding:6px 12px;background:#5f6368;color:#fff;cursor:pointer}
#heads-up{position:absolute;left:8px;right:8px;top:36px;z-index:21;box-shadow:0 6px 18px rgba(0,0,0,.45);animation:fade-in .2s}
#permission-prompt{position:absolute;inset:0;z-index:22;display:flex;align-items:center;justify-content:center;padding:28px;background:rgba(0,0,0,.5)}
#permission-prompt .prompt-box{width:100%;padding:20px 18px 10px;border-radius:24px;background:#f3f0f7;color:#1c1b1f;text-align:center}
#permission-prompt .prompt-icon{font-size:22px;color:#1565c0}
#permission-prompt .prompt-text{margin:10px 0 16px;font-size:16px}
#permission-prompt button{display:block;width:100%;margin:6px 0;padding:10px;border:0;border-radius:20px;background:#e2ddef;color:#1c1b1f;font:500 14px system-ui,sans-serif;cursor:pointer}
#panel select{width:100%;padding:6px 8px;border-radius:6px;border:1px solid #3a3f45;background:#0d1117;color:#e6e6e6}
#panel .check{display:flex;align-items:center;gap:6px;margin:6px 0;color:#c9d1d9;font-size:12px}
#panel .check input{width:auto}
#panel .row-buttons{display:flex;flex-wrap:wrap;gap:6px}
#panel .row-buttons button{margin-top:6px}
`;

const presetOptions = [
  ...PUSH_PRESETS.map((p) => `<option value="${p}">${PUSH_PRESET_LABELS[p]}</option>`),
  '<option value="custom">Free JSON</option>',
].join('');

/** Inside #device, above the app. */
export const phoneHtml = `
  <div id="launcher" class="hidden"><button id="app-icon" class="app-icon" title="Open the app">Z</button><div>Zuvo</div><div id="launcher-caption" class="caption"></div></div>
  <div id="shade" class="hidden"></div>
  <div id="heads-up" class="hidden"></div>
  <div id="permission-prompt" class="hidden"><div class="prompt-box"><div class="prompt-icon">✉</div><div class="prompt-text">Allow <b>Zuvo</b> to send you notifications?</div><button data-allow="true">Allow</button><button data-allow="false">Don't allow</button></div></div>`;

/** Sections of the side panel. */
export const pushPanelHtml = `
  <section id="push-panel">
  <h2>Push</h2>
  <label for="push-preset">preset</label><select id="push-preset">${presetOptions}</select>
  <label for="push-data">data (JSON object; values are sent as texts)</label><textarea id="push-data" spellcheck="false"></textarea>
  <label class="check"><input type="checkbox" id="push-notification"> notification message (the push service shows it)</label>
  <label for="push-where">the app is</label>
  <select id="push-where"><option value="foreground">in the foreground</option><option value="background" selected>in the background</option><option value="stopped">not running</option></select>
  <button id="push-send" type="button">Send push</button> <span id="push-status" class="note"></span>
  </section>
  <section id="notifications-panel">
  <h2>Notifications</h2>
  <label for="notif-permission">permission</label>
  <select id="notif-permission"><option value="granted">granted</option><option value="denied">denied</option><option value="notDetermined">not asked yet</option></select>
  <div id="notif-channels"></div>
  <label>push token</label><div id="push-token" class="facts"></div>
  <div class="row-buttons"><button id="push-token-refresh" type="button">Send a token refresh</button><button id="shade-toggle" type="button">Shade</button></div>
  </section>
  <section id="app-panel">
  <h2>App</h2>
  <div id="app-state" class="facts"></div>
  <div class="row-buttons"><button id="app-home" type="button">To background</button><button id="app-open" type="button">To foreground</button><button id="app-restart" type="button">Restart app</button><button id="app-stop" type="button">Stop app</button></div>
  </section>`;

// Runs in the device window beside its main script, after the shared one.
export const pushScript = String.raw`
(() => {
  const $ = (id) => document.getElementById(id);
  const escape = escapeHtml;
  const say = (text) => { $('push-status').textContent = text; };
  async function command(name, body) {
    const response = await postJson('/device/' + name, body);
    const text = await response.text();
    if (!response.ok) throw new Error(text);
    return JSON.parse(text);
  }
  // Every control says what went wrong instead of leaving a rejection nobody handles.
  const run = (name, body, done) => command(name, body).then(() => { if (done) say(done); }, (error) => say(error.message));

  let state;
  let shadeOpen = false;
  // Keys of notifications seen; those in the shade when the window opens get no heads-up.
  let newest;
  let headsUpTimer;
  const APP_STATE = { foreground: 'running, in the foreground', background: 'running, in the background', stopped: 'not running' };

  function notificationHtml(n) {
    return '<button class="notification" data-key="' + n.key + '"><div class="app">Zuvo · ' + escape(n.channelName) + '</div><div class="title">' + escape(n.title) + '</div><div class="text">' + escape(n.body) + '</div></button>';
  }

  function renderShade() {
    const list = state.shade.notifications;
    const groups = new Map();
    for (const n of list) { if (!groups.has(n.channelName)) groups.set(n.channelName, []); groups.get(n.channelName).push(n); }
    let html = '';
    for (const [name, items] of groups) html += '<h3>' + escape(name) + '</h3>' + items.map(notificationHtml).join('');
    if (list.length === 0) html = '<div class="empty">No notifications</div>';
    else html += '<div class="actions"><button id="shade-clear">Clear all</button></div>';
    $('shade').innerHTML = html;
    $('shade').classList.toggle('hidden', !shadeOpen);
    $('shade-count').textContent = list.length > 0 ? '✉' + list.length : '';
  }

  function headsUp(n) {
    const box = $('heads-up');
    box.innerHTML = notificationHtml(n);
    box.classList.remove('hidden');
    clearTimeout(headsUpTimer);
    headsUpTimer = setTimeout(() => box.classList.add('hidden'), 5000);
  }

  function render(next) {
    state = next;
    $('launcher').classList.toggle('hidden', next.app === 'foreground');
    $('permission-prompt').classList.toggle('hidden', !next.prompt);
    $('launcher-caption').textContent = next.app === 'stopped' ? 'not running' : 'in the background';
    $('app-state').textContent = APP_STATE[next.app];
    $('push-token').textContent = next.token;
    $('notif-permission').value = next.shade.permission;
    $('notif-channels').innerHTML = next.shade.channels.map((c) =>
      '<label class="check"><input type="checkbox" data-channel="' + escape(c.id) + '"' + (c.blocked ? ' checked' : '') + '> block ' + escape(c.name) + ' (' + escape(c.id) + ')</label>').join('');
    const top = next.shade.notifications[0];
    if (top && newest !== undefined && top.key > newest && !shadeOpen) headsUp(top);
    newest = Math.max(newest ?? 0, ...next.shade.notifications.map((n) => n.key));
    if (!next.shade.notifications.some((n) => String(n.key) === $('heads-up').querySelector('[data-key]')?.dataset.key)) $('heads-up').classList.add('hidden');
    renderShade();
  }

  function setShade(open) { shadeOpen = open; if (open) $('heads-up').classList.add('hidden'); if (state) renderShade(); }

  async function loadPreset() {
    const preset = $('push-preset').value;
    if (preset === 'custom') return;
    try { $('push-data').value = JSON.stringify((await command('preset', { preset })).data, null, 1); }
    catch (error) { say(error.message); }
  }

  document.addEventListener('click', (e) => {
    const tapped = e.target.closest('[data-key]');
    if (tapped) { setShade(false); $('heads-up').classList.add('hidden'); run('tap', { key: Number(tapped.dataset.key) }); return; }
    if (e.target.id === 'shade-clear') run('clear');
    const answer = e.target.closest('[data-allow]');
    if (answer) run('prompt', { allow: answer.dataset.allow === 'true' });
  });
  $('status-bar').addEventListener('click', () => setShade(!shadeOpen));
  $('shade-toggle').addEventListener('click', () => setShade(!shadeOpen));
  $('home-button').addEventListener('click', () => { setShade(false); run('home'); });
  $('app-icon').addEventListener('click', () => run('open'));
  $('app-home').addEventListener('click', () => run('home'));
  $('app-open').addEventListener('click', () => run('open'));
  $('app-restart').addEventListener('click', () => run('restart', {}, 'Restarted on the same data directory.'));
  $('app-stop').addEventListener('click', () => run('stop'));
  $('push-token-refresh').addEventListener('click', () => run('token', {}, 'A new token was sent.'));
  $('notif-permission').addEventListener('change', (e) => run('permission', { permission: e.target.value }));
  $('notif-channels').addEventListener('change', (e) => { const box = e.target.closest('[data-channel]'); if (box) run('channel', { channelId: box.dataset.channel, blocked: box.checked }); });
  $('push-preset').addEventListener('change', loadPreset);
  $('push-data').addEventListener('input', () => { $('push-preset').value = 'custom'; });
  $('push-send').addEventListener('click', async () => {
    const where = $('push-where').value;
    await run('push', { data: $('push-data').value, where, notification: $('push-notification').checked }, 'Sent to the app ' + $('push-where').selectedOptions[0].textContent + '.');
    // Each send of a preset is a new delivery, with a message id of its own.
    await loadPreset();
  });
  loadPreset();

  const events = new EventSource('/events');
  events.addEventListener('device', (e) => render(JSON.parse(e.data)));
})();
`;
