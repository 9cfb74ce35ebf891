// The phone's screens: each frame of the app drawn, presses, keys and the web views' live pictures.
// Layers are replaced only when their HTML changed, so running animations and the web views' live
// pictures survive unrelated frames.
import { escapeHtml as escape, postJson as post } from './shared.js';

const app = document.getElementById('app');
const device = document.getElementById('device');
const statusBar = document.getElementById('status-bar');
const navBar = document.getElementById('nav-bar');
const facts = document.getElementById('facts');
/**
 * What is drawn now, by layer index: the HTML, the dialog flag and the element. renderLayer
 * compares against it.
 */
const layers = [];
/**
 * One entry per web view id. Removing an entry is also what ends its refresh loop.
 */
const liveViews = new Map();
let frame;
let messageBar;
/**
 * Tail of the chain of posts. Each waits for the one before, so the simulator gets a down, its
 * moves and the up in that order.
 */
let queue = Promise.resolve();

const send = (path, body) => {
  // A failed post is swallowed here; a rejected chain would skip all later posts.
  queue = queue.then(() => post(path, body)).catch(() => {});
  return queue;
};

/**
 * Yields the one img of a web view and starts its loop on first use. Later layers reuse the same
 * node, so the picture does not flash when the HTML around it changes.
 */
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
  // Compares identity, not just presence: if the id was dropped and created again, the old loop
  // ends and the new view runs its own.
  while (liveViews.get(view.id) === view) {
    let wait = 250;
    try {
      const response = await fetch('/webview/' + view.id + '/frame', { cache: 'no-store' });
      if (response.ok) {
        const url = URL.createObjectURL(await response.blob());
        // Waits until the picture is loaded, or has failed, before the previous object URL is
        // released; releasing it earlier could blank the img.
        await new Promise((resolve) => {
          view.img.onload = view.img.onerror = resolve;
          view.img.src = url;
        });
        if (view.url) URL.revokeObjectURL(view.url);
        view.url = url;
        view.frames = (view.frames ?? 0) + 1;
      } else wait = 1000;
    } catch {
      wait = 1000;
    }
    // Pauses 250 ms after a picture and 1000 ms after a failure. Calling kick ends the pause
    // early, after input for instance, so the effect shows sooner.
    await new Promise((resolve) => {
      view.kick = resolve;
      setTimeout(resolve, wait);
    });
  }
}

function attachViews(root) {
  for (const slot of root.querySelectorAll('[data-web-view]')) {
    const view = liveView(Number(slot.dataset.webView));
    view.seen = true;
    slot.tabIndex = 0;
    // A node has one parent, so this moves the img out of the layer that is about to be replaced.
    slot.appendChild(view.img);
    wireInput(slot, view);
    resizeObserver.observe(slot);
  }
}

const resizeObserver = new ResizeObserver((entries) => {
  for (const entry of entries) {
    const id = Number(entry.target.dataset.webView);
    const { width, height } = entry.contentRect;
    // A slot that is hidden or taken out of the document measures 0 by 0, which is not a size to
    // pass on.
    if (width > 0 && height > 0) send('/webview/' + id + '/size', { width, height });
  }
});

function wireInput(slot, view) {
  // Position as a fraction of the slot, whatever its size on the page: in a slot 200 wide that
  // starts at 50, a pointer at 100 gives x 0.25.
  const at = (e) => {
    const r = slot.getBoundingClientRect();
    return { x: (e.clientX - r.left) / r.width, y: (e.clientY - r.top) / r.height };
  };
  const input = (event) => {
    send('/webview/' + view.id + '/input', event).then(() => view.kick?.());
  };
  let pressed = false;
  let pendingMove;
  slot.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    slot.focus();
    // With the pointer captured, moves and the release still arrive here when a drag leaves the
    // slot.
    slot.setPointerCapture(e.pointerId);
    pressed = true;
    input({ type: 'down', ...at(e) });
    e.preventDefault();
  });
  slot.addEventListener('pointermove', (e) => {
    if (!pressed) return;
    // Only the first move adds a post to the queue. Those that follow overwrite pendingMove, which
    // is read when the post's turn comes: three moves during a slow post become one, at the last
    // position.
    const first = pendingMove === undefined;
    pendingMove = at(e);
    // Moves collapse to the latest while one is on its way.
    if (first)
      queue = queue
        .then(() => {
          const m = pendingMove;
          pendingMove = undefined;
          return post('/webview/' + view.id + '/input', { type: 'move', ...m });
        })
        .catch(() => {});
  });
  // Also serves pointercancel, so a press the browser breaks off does not stay down in the web
  // view. The flag makes a second release do nothing.
  const release = (e) => {
    if (!pressed) return;
    pressed = false;
    input({ type: 'up', ...at(e) });
  };
  slot.addEventListener('pointerup', release);
  slot.addEventListener('pointercancel', release);
  slot.addEventListener(
    'wheel',
    (e) => {
      // Keeps the page itself from scrolling, which works only because the listener is registered
      // as not passive.
      e.preventDefault();
      input({ type: 'wheel', ...at(e), dx: e.deltaX, dy: e.deltaY });
    },
    { passive: false },
  );
  const key = (type) => (e) => {
    // Escape stays the system back, as the phone has no such key.
    if (e.ctrlKey || e.metaKey || e.isComposing || e.key === 'Unidentified' || e.key === 'Escape') return;
    e.preventDefault();
    // Keys typed into a web view stay out of the document's own key handling.
    e.stopPropagation();
    input({ type, key: e.key });
  };
  slot.addEventListener('keydown', key('keydown'));
  slot.addEventListener('keyup', key('keyup'));
}

/**
 * Fades the new children in while the old nodes, moved into an overlay, fade out. Without a
 * positive duration or old nodes the change is immediate.
 */
function crossFade(element, previous) {
  const ms = Number(element.dataset.fadeMs) || 0;
  if (ms <= 0 || !previous) return;
  for (const child of element.children) child.style.animation = 'fade-in ' + ms + 'ms ease-out';
  const ghost = document.createElement('div');
  ghost.className = 'fading-out';
  ghost.style.animation = 'fade-out ' + ms + 'ms ease-in forwards';
  ghost.append(...previous);
  element.appendChild(ghost);
  // Removed slightly after the animation ends, so the overlay does not vanish while still visible.
  setTimeout(() => ghost.remove(), ms + 50);
}

/**
 * Returns the same record when nothing changed, which leaves the element untouched. Otherwise it
 * builds a new element completely, web views and fades included, and only then swaps it in.
 */
function renderLayer(index, layer) {
  const previous = layers[index];
  if (previous && previous.html === layer.html && previous.dialog === layer.dialog) return previous;
  // Old content of each fade slot, by name. An overlay still fading out is filtered from it, or
  // quick changes would nest overlays in each other.
  const old = new Map();
  if (previous)
    for (const f of previous.element.querySelectorAll('[data-fade]'))
      old.set(f.dataset.fade, {
        key: f.dataset.fadeKey,
        nodes: [...f.childNodes].filter((n) => !(n.classList && n.classList.contains('fading-out'))),
      });
  const element = document.createElement('div');
  element.className = 'layer';
  element.dataset.layer = String(index);
  if (layer.dialog) {
    element.innerHTML =
      '<div class="barrier"></div><div class="dialog-layer"><div class="dialog-surface">' +
      layer.html +
      '</div></div>';
    element.querySelector('.barrier').addEventListener('click', () => send('/barrier'));
  } else element.innerHTML = layer.html;
  attachViews(element);
  for (const f of element.querySelectorAll('[data-fade]')) {
    const before = old.get(f.dataset.fade);
    // Fades only where the slot existed before and its key differs, so other changes in the layer
    // do not restart the animation.
    if (before && before.key !== f.dataset.fadeKey) crossFade(f, before.nodes);
  }
  if (previous) previous.element.replaceWith(element);
  else app.appendChild(element);
  return { html: layer.html, dialog: layer.dialog, element };
}

function apply(next) {
  // Marks all views as unseen; those found in the new layers are marked again, and the rest are
  // dropped below.
  for (const view of liveViews.values()) view.seen = false;
  next.layers.forEach((layer, i) => {
    layers[i] = renderLayer(i, layer);
  });
  // splice cuts the list to the new length and yields the surplus: going from three layers to one
  // removes the elements at index 1 and 2.
  for (const extra of layers.splice(next.layers.length)) extra.element.remove();
  // Unchanged layers skip attachViews, so their web views must be marked here or they would be
  // dropped while still on screen.
  for (const slot of app.querySelectorAll('[data-web-view]')) {
    const v = liveViews.get(Number(slot.dataset.webView));
    if (v) v.seen = true;
  }
  for (const [id, view] of liveViews)
    if (!view.seen) {
      liveViews.delete(id);
      // Wakes the loop from its pause, so it notices at once that its entry is gone.
      view.kick?.();
    }
  if (next.messageBar !== messageBar) {
    app.querySelector('.message-bar')?.remove();
    messageBar = next.messageBar;
    if (messageBar !== undefined)
      app.insertAdjacentHTML('beforeend', '<div class="message-bar">' + escape(messageBar) + '</div>');
  }
  statusBar.classList.toggle('hidden', !next.statusBar.visible);
  statusBar.style.background = next.statusBar.color;
  statusBar.style.color = next.statusBar.dark ? '#1b1b1b' : '#ffffff';
  navBar.classList.toggle('hidden', !next.navigationBar.visible);
  device.classList.toggle('no-nav', !next.navigationBar.visible);
  navBar.style.background = next.navigationBar.color;
  navBar.style.color = next.navigationBar.dark ? '#3c3c3c' : '#ffffff';
  // Set after the layers are drawn, so a click reports the version of the frame on screen.
  frame = next;
  window.__deviceFrame = next.version;
  facts.textContent =
    'frame ' +
    next.version +
    '\norientations ' +
    (next.orientations.join(', ') || 'any') +
    '\nweb views ' +
    (next.webViewIds.join(', ') || 'none');
}

// One listener on the container serves all layers, so replaced elements need no wiring of their
// own. The button's index counts within its layer, so both are sent.
app.addEventListener('click', (e) => {
  const button = e.target.closest('[data-action]');
  if (!button || !frame) return;
  const layer = Number(button.closest('[data-layer]').dataset.layer);
  send('/action', { version: frame.version, layer, action: Number(button.dataset.action) });
});
document.getElementById('back').addEventListener('click', () => send('/back'));
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && !e.defaultPrevented) send('/back');
});
window.addEventListener('focus', () => send('/lifecycle', { focused: true }));
window.addEventListener('blur', () => send('/lifecycle', { focused: false }));

const clock = () => {
  const d = new Date();
  document.getElementById('clock').textContent =
    String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
};
clock();
setInterval(clock, 10000);

// Pictures received so far, over all web views: a screenshot waits for fresh ones.
window.__devicePictures = () => [...liveViews.values()].reduce((sum, v) => sum + (v.frames ?? 0), 0);

const form = document.getElementById('settings');
const showSettings = (s) => {
  form.channelId.value = s.channelId;
  form.inviteCode.value = s.inviteCode;
  // null shows as an empty field, the same form in which the user enters no parameters.
  form.attributionParams.value = s.attributionParams === null ? '' : JSON.stringify(s.attributionParams);
};
fetch('/settings')
  .then((r) => r.json())
  .then(showSettings)
  .catch(() => {});
form.addEventListener('submit', async (e) => {
  e.preventDefault();
  const status = document.getElementById('settings-status');
  try {
    const response = await post('/settings', {
      channelId: form.channelId.value,
      inviteCode: form.inviteCode.value,
      attributionParams: form.attributionParams.value,
    });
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
