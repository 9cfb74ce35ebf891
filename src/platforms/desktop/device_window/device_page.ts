import { demoApiPanelCss, demoApiPanelHtml, demoApiPanelScript } from './demo_api_panel';
import { DEVICE_HEIGHT, DEVICE_WIDTH, NAVIGATION_BAR_HEIGHT, STATUS_BAR_HEIGHT } from '../phone/desktop_ui';
import { phoneHtml, pushCss, pushPanelHtml, pushScript } from './device_page_push';

/** The width the device window page wants: the phone in its bezel and the simulator panel's two columns beside it. */
export const DEVICE_PAGE_SIZE = { width: DEVICE_WIDTH + 680, height: DEVICE_HEIGHT + 32 };

const css = `
*{box-sizing:border-box}
html,body{margin:0;height:100%;background:#1f2328;font:14px/1.35 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans","Noto Sans CJK SC",sans-serif;color:#e6e6e6}
body{display:flex;align-items:flex-start;gap:0;padding:16px;min-width:${DEVICE_PAGE_SIZE.width}px}
#device{position:relative;flex:none;width:${DEVICE_WIDTH}px;height:${DEVICE_HEIGHT}px;border-radius:28px;overflow:hidden;background:#000;box-shadow:0 0 0 8px #0b0c0e,0 0 0 9px #3a3f45,0 12px 40px rgba(0,0,0,.6)}
#app{position:absolute;left:0;top:0;width:${DEVICE_WIDTH}px;height:${DEVICE_HEIGHT - NAVIGATION_BAR_HEIGHT}px;overflow:hidden;background:#000;color:#000}
#device.no-nav #app{height:${DEVICE_HEIGHT}px}
#status-bar{position:absolute;left:0;top:0;width:100%;height:${STATUS_BAR_HEIGHT}px;display:flex;align-items:center;justify-content:space-between;padding:0 22px;font-size:13px;font-weight:600;z-index:10;pointer-events:none}
#status-bar .icons{letter-spacing:3px;font-size:11px}
#nav-bar{position:absolute;left:0;bottom:0;width:100%;height:${NAVIGATION_BAR_HEIGHT}px;display:flex;align-items:center;justify-content:space-around;z-index:10}
#nav-bar button{background:none;border:0;font-size:20px;width:64px;height:40px;border-radius:20px;cursor:pointer;color:inherit}
#nav-bar button:hover{background:rgba(128,128,128,.18)}
.hidden{display:none!important}
.layer{position:absolute;inset:0;display:flex;flex-direction:column}
.layer *{pointer-events:none}
.layer .hit,.layer button,.layer .web-view,.dialog-surface{pointer-events:auto}
.dialog-layer{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;padding:24px}
.dialog-surface{display:flex;flex-direction:column;width:100%;max-width:342px;max-height:86%;overflow:auto;background:#fff;border-radius:20px;box-shadow:0 8px 32px rgba(0,0,0,.3)}
.barrier{position:absolute;inset:0;background:rgba(0,0,0,.54)}
.column{display:flex;flex-direction:column;align-items:center;min-width:0;min-height:0}
.column.shrink{flex:none;max-width:100%}
.column>.box:not(.sized),.column>.app-bar{align-self:stretch}
.row{display:flex;flex-direction:row;align-items:center;width:100%;min-width:0}
.stack{display:grid;grid-template:1fr/1fr;min-height:0}
/* Positioned, so a later layer paints over a web view (itself positioned) as it does on the device. */
.stack>*{grid-area:1/1;min-width:0;min-height:0;position:relative}
.stack>:not(.fill){align-self:start;justify-self:start}
.center{display:flex;flex-direction:column;align-items:center;justify-content:center}
.fill{flex:1 1 auto;align-self:stretch;min-width:0;min-height:0}
.box,.safe-area,.scaffold,.body,.expanded,.fade{display:flex;flex-direction:column}
.box.sized{flex:none}
.fade{position:relative}
.fade>.fading-out{position:absolute;inset:0;display:flex;flex-direction:column;pointer-events:none!important}
@keyframes fade-in{from{opacity:0}to{opacity:1}}
@keyframes fade-out{from{opacity:1}to{opacity:0}}
.gap,.image{flex:none}
.image{display:block}
.text{white-space:pre-wrap;max-width:100%;overflow-wrap:anywhere}
.icon{display:inline-flex;align-items:center;justify-content:center;line-height:1;font-size:20px}
.button{display:inline-flex;align-items:center;gap:6px;min-height:36px;padding:0 14px;border-radius:18px;font:500 14px system-ui,sans-serif;cursor:pointer;border:0;background:none;color:#1565c0}
.button .icon{font-size:18px}
.button.filled{background:#1565c0;color:#fff}
.button.outlined{border:1px solid #9aa3ad}
.button.icon-button{width:40px;min-height:40px;padding:0;justify-content:center;border-radius:20px;color:#1b1b1b}
.button.icon-button .icon{font-size:22px}
.scroll{overflow-y:auto;flex:none}
.button[data-key="h5-primary"]{width:100%;height:52px;justify-content:center;border-radius:14px;background:linear-gradient(90deg,#3fcf6e,#1fa34f);border:1px solid #168a41;box-shadow:0 3px 0 #11722f;font-weight:600;font-size:16px}
.button[data-key="h5-primary"]:not(:disabled):hover{background-color:transparent;filter:brightness(1.05)}
.button[data-key^="h5-secondary:"]{align-self:center;color:#1fa34f;font-weight:600}
.dialog-surface .column.shrink{align-self:stretch}
.dialog-surface .row{justify-content:center}
.button[data-key="h5-primary"]{align-self:stretch}
.dialog-surface .progress{height:6px;border-radius:3px;background:#dcf3e3}
.dialog-surface .progress>div{background:#1fa34f}
.button:disabled{opacity:.45;cursor:default}
.button:not(:disabled):hover{filter:brightness(.92);background-color:rgba(21,101,192,.08)}
.button.filled:not(:disabled):hover{background-color:#1565c0}
.progress{flex:none;align-self:stretch;height:4px;background:#dfe3e8;border-radius:2px;overflow:hidden;position:relative}
.progress>div{height:100%;background:#1565c0}
.progress.indeterminate>div{position:absolute;width:40%;animation:slide 1.2s infinite ease-in-out}
@keyframes slide{from{left:-40%}to{left:100%}}
.spinner{flex:none;width:36px;height:36px;border-radius:50%;border:3px solid #dfe3e8;border-top-color:#1565c0;animation:spin .9s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
.app-bar{flex:none;display:flex;align-items:center;gap:8px;height:56px;padding:0 8px 0 16px;background:#fff}
.app-bar .title{flex:1;font-size:18px;font-weight:500}
.web-view{position:relative;overflow:hidden;background:#fff;outline:none;cursor:default}
.web-view img{position:absolute;left:0;top:0;width:100%;height:100%;user-select:none;-webkit-user-drag:none}
.web-view:focus-visible{box-shadow:inset 0 0 0 2px rgba(21,101,192,.5)}
.message-bar{position:absolute;left:8px;right:8px;bottom:12px;padding:14px 16px;border-radius:6px;background:#323232;color:#fff;box-shadow:0 4px 12px rgba(0,0,0,.35);z-index:5;animation:fade-in .2s}
#panel{flex:none;width:600px;margin-left:32px;padding:4px 0;columns:2 280px;column-gap:40px}
#panel>*{break-inside:avoid}
#panel h2{break-after:avoid}
#panel h1{font-size:15px;margin:0 0 8px}
#panel h2{font-size:13px;margin:18px 0 6px;color:#9aa3ad;text-transform:uppercase;letter-spacing:.06em}
#panel label{display:block;margin:8px 0 2px;color:#c9d1d9;font-size:12px}
#panel input,#panel textarea{width:100%;padding:6px 8px;border-radius:6px;border:1px solid #3a3f45;background:#0d1117;color:#e6e6e6;font:13px ui-monospace,monospace}
#panel textarea{height:64px;resize:vertical}
#panel button{margin-top:10px;padding:6px 14px;border-radius:6px;border:1px solid #3a3f45;background:#2d333b;color:#e6e6e6;cursor:pointer}
#panel .facts{font:12px ui-monospace,monospace;color:#9aa3ad;white-space:pre-wrap}
#panel .note{font-size:12px;color:#9aa3ad}
`;

// What every section's script of the device window uses; loaded first, as a classic script, so
// its names are visible to the scripts after it.
const sharedScript = String.raw`
const escapeHtml = (text) => String(text).replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
const postJson = (path, body) => fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
`;

// Runs in the device window. Layers are replaced only when their HTML changed, so running
// animations and the web views' live pictures survive unrelated frames.
const script = String.raw`
(() => {
  const app = document.getElementById('app');
  const device = document.getElementById('device');
  const statusBar = document.getElementById('status-bar');
  const navBar = document.getElementById('nav-bar');
  const facts = document.getElementById('facts');
  const layers = [];
  const liveViews = new Map();
  let frame;
  let messageBar;
  let queue = Promise.resolve();

  const post = postJson;
  const send = (path, body) => { queue = queue.then(() => post(path, body)).catch(() => {}); return queue; };
  const escape = escapeHtml;

  function liveView(id) {
    let view = liveViews.get(id);
    if (view) return view;
    const img = document.createElement('img');
    img.alt = '';
    img.draggable = false;
    view = { id, img, url: undefined, running: false, kick: undefined, seen: true };
    liveViews.set(id, view);
    refresh(view);
    return view;
  }

  async function refresh(view) {
    view.running = true;
    while (liveViews.get(view.id) === view) {
      let wait = 250;
      try {
        const response = await fetch('/webview/' + view.id + '/frame', { cache: 'no-store' });
        if (response.ok) {
          const url = URL.createObjectURL(await response.blob());
          await new Promise((resolve) => { view.img.onload = view.img.onerror = resolve; view.img.src = url; });
          if (view.url) URL.revokeObjectURL(view.url);
          view.url = url;
          view.frames = (view.frames ?? 0) + 1;
        } else wait = 1000;
      } catch { wait = 1000; }
      await new Promise((resolve) => { view.kick = resolve; setTimeout(resolve, wait); });
    }
  }

  function attachViews(root) {
    for (const slot of root.querySelectorAll('[data-web-view]')) {
      const view = liveView(Number(slot.dataset.webView));
      view.seen = true;
      slot.tabIndex = 0;
      slot.appendChild(view.img);
      wireInput(slot, view);
      resizeObserver.observe(slot);
    }
  }

  const resizeObserver = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const id = Number(entry.target.dataset.webView);
      const { width, height } = entry.contentRect;
      if (width > 0 && height > 0) send('/webview/' + id + '/size', { width, height });
    }
  });

  function wireInput(slot, view) {
    const at = (e) => { const r = slot.getBoundingClientRect(); return { x: (e.clientX - r.left) / r.width, y: (e.clientY - r.top) / r.height }; };
    const input = (event) => { send('/webview/' + view.id + '/input', event).then(() => view.kick?.()); };
    let pressed = false;
    let pendingMove;
    slot.addEventListener('pointerdown', (e) => { if (e.button !== 0) return; slot.focus(); slot.setPointerCapture(e.pointerId); pressed = true; input({ type: 'down', ...at(e) }); e.preventDefault(); });
    slot.addEventListener('pointermove', (e) => {
      if (!pressed) return;
      const first = pendingMove === undefined;
      pendingMove = at(e);
      // Moves collapse to the latest while one is on its way.
      if (first) queue = queue.then(() => { const m = pendingMove; pendingMove = undefined; return post('/webview/' + view.id + '/input', { type: 'move', ...m }); }).catch(() => {});
    });
    const release = (e) => { if (!pressed) return; pressed = false; input({ type: 'up', ...at(e) }); };
    slot.addEventListener('pointerup', release);
    slot.addEventListener('pointercancel', release);
    slot.addEventListener('wheel', (e) => { e.preventDefault(); input({ type: 'wheel', ...at(e), dx: e.deltaX, dy: e.deltaY }); }, { passive: false });
    const key = (type) => (e) => {
      // Escape stays the system back, as the phone has no such key.
      if (e.ctrlKey || e.metaKey || e.isComposing || e.key === 'Unidentified' || e.key === 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      input({ type, key: e.key });
    };
    slot.addEventListener('keydown', key('keydown'));
    slot.addEventListener('keyup', key('keyup'));
  }

  function crossFade(element, previous) {
    const ms = Number(element.dataset.fadeMs) || 0;
    if (ms <= 0 || !previous) return;
    for (const child of element.children) child.style.animation = 'fade-in ' + ms + 'ms ease-out';
    const ghost = document.createElement('div');
    ghost.className = 'fading-out';
    ghost.style.animation = 'fade-out ' + ms + 'ms ease-in forwards';
    ghost.append(...previous);
    element.appendChild(ghost);
    setTimeout(() => ghost.remove(), ms + 50);
  }

  function renderLayer(index, layer) {
    const previous = layers[index];
    if (previous && previous.html === layer.html && previous.dialog === layer.dialog) return previous;
    const old = new Map();
    if (previous) for (const f of previous.element.querySelectorAll('[data-fade]')) old.set(f.dataset.fade, { key: f.dataset.fadeKey, nodes: [...f.childNodes].filter((n) => !(n.classList && n.classList.contains('fading-out'))) });
    const element = document.createElement('div');
    element.className = 'layer';
    element.dataset.layer = String(index);
    if (layer.dialog) {
      element.innerHTML = '<div class="barrier"></div><div class="dialog-layer"><div class="dialog-surface">' + layer.html + '</div></div>';
      element.querySelector('.barrier').addEventListener('click', () => send('/barrier'));
    } else element.innerHTML = layer.html;
    attachViews(element);
    for (const f of element.querySelectorAll('[data-fade]')) {
      const before = old.get(f.dataset.fade);
      if (before && before.key !== f.dataset.fadeKey) crossFade(f, before.nodes);
    }
    if (previous) previous.element.replaceWith(element); else app.appendChild(element);
    return { html: layer.html, dialog: layer.dialog, element };
  }

  function apply(next) {
    for (const view of liveViews.values()) view.seen = false;
    next.layers.forEach((layer, i) => { layers[i] = renderLayer(i, layer); });
    for (const extra of layers.splice(next.layers.length)) extra.element.remove();
    for (const slot of app.querySelectorAll('[data-web-view]')) { const v = liveViews.get(Number(slot.dataset.webView)); if (v) v.seen = true; }
    for (const [id, view] of liveViews) if (!view.seen) { liveViews.delete(id); view.kick?.(); }
    if (next.messageBar !== messageBar) {
      app.querySelector('.message-bar')?.remove();
      messageBar = next.messageBar;
      if (messageBar !== undefined) app.insertAdjacentHTML('beforeend', '<div class="message-bar">' + escape(messageBar) + '</div>');
    }
    statusBar.classList.toggle('hidden', !next.statusBar.visible);
    statusBar.style.background = next.statusBar.color;
    statusBar.style.color = next.statusBar.dark ? '#1b1b1b' : '#ffffff';
    navBar.classList.toggle('hidden', !next.navigationBar.visible);
    device.classList.toggle('no-nav', !next.navigationBar.visible);
    navBar.style.background = next.navigationBar.color;
    navBar.style.color = next.navigationBar.dark ? '#3c3c3c' : '#ffffff';
    frame = next;
    window.__deviceFrame = next.version;
    facts.textContent = 'frame ' + next.version + '\norientations ' + (next.orientations.join(', ') || 'any') + '\nweb views ' + (next.webViewIds.join(', ') || 'none');
  }

  app.addEventListener('click', (e) => {
    const button = e.target.closest('[data-action]');
    if (!button || !frame) return;
    const layer = Number(button.closest('[data-layer]').dataset.layer);
    send('/action', { version: frame.version, layer, action: Number(button.dataset.action) });
  });
  document.getElementById('back').addEventListener('click', () => send('/back'));
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && !e.defaultPrevented) send('/back'); });
  window.addEventListener('focus', () => send('/lifecycle', { focused: true }));
  window.addEventListener('blur', () => send('/lifecycle', { focused: false }));

  const clock = () => { const d = new Date(); document.getElementById('clock').textContent = String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0'); };
  clock();
  setInterval(clock, 10000);

  // Pictures received so far, over all web views: a screenshot waits for fresh ones.
  window.__devicePictures = () => [...liveViews.values()].reduce((sum, v) => sum + (v.frames ?? 0), 0);

  const form = document.getElementById('settings');
  const showSettings = (s) => {
    form.channelId.value = s.channelId; form.inviteCode.value = s.inviteCode;
    form.attributionParams.value = s.attributionParams === null ? '' : JSON.stringify(s.attributionParams);
  };
  fetch('/settings').then((r) => r.json()).then(showSettings).catch(() => {});
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const status = document.getElementById('settings-status');
    try {
      const response = await post('/settings', { channelId: form.channelId.value, inviteCode: form.inviteCode.value, attributionParams: form.attributionParams.value });
      if (!response.ok) status.textContent = await response.text();
      else {
        // As kept: trimmed, and the map in its compact form.
        showSettings(await response.json());
        status.textContent = 'Saved; the app was told.';
      }
    } catch (error) {
      // The simulator has stopped: say so rather than leave a rejection nobody handles.
      status.textContent = 'Not saved: ' + error.message;
    }
  });

  const events = new EventSource('/events');
  events.addEventListener('frame', (e) => apply(JSON.parse(e.data)));
})();
`;

/** The device window's page: the phone, its system bars, and a small simulator panel. */
export function devicePageHtml(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Zuvo simulator</title>
<meta name="viewport" content="width=device-width">
<style>${css}${demoApiPanelCss}</style></head>
<body>
<div id="device">
  <div id="app"></div>
  <div id="status-bar"><span id="clock"></span><span class="icons"><span id="shade-count"></span>▾ ◢ ▮</span></div>
${phoneHtml}
  <div id="nav-bar"><button id="back" title="Back (Esc)">◁</button><button id="home-button" title="Home">○</button><button title="Recent apps" disabled>□</button></div>
</div>
<aside id="panel">
  <h1>Simulator</h1>
  <div class="note">Click and type on the web view to use the H5 page. Esc or ◁ is the system back.</div>
  <h2>Attribution</h2>
  <form id="settings">
    <label for="channelId">channel id</label><input id="channelId" name="channelId" autocomplete="off">
    <label for="inviteCode">invite code</label><input id="inviteCode" name="inviteCode" autocomplete="off">
    <label for="attributionParams">attribution parameters (JSON object)</label><textarea id="attributionParams" name="attributionParams"></textarea>
    <button type="submit">Apply</button> <span id="settings-status" class="note"></span>
  </form>
${demoApiPanelHtml}
  <h2>Device</h2>
  <div id="facts" class="facts"></div>
${pushPanelHtml}
</aside>
<style>${pushCss}</style>
<script>${sharedScript}</script>
<script>${pushScript}</script>
<script>${script}</script>
<script>${demoApiPanelScript}</script>
</body></html>`;
}
