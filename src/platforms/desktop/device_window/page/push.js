// The phone around the app (home screen, shade, heads-up, permission prompt) and the side panel's
// push, notification and app sections.
import { escapeHtml as escape, postJson } from './shared.js';

const $ = (id) => document.getElementById(id);
const say = (text) => {
  $('push-status').textContent = text;
};
/**
 * Posts to /device/ and yields the parsed answer. An error answer carries plain text, so the body
 * is read as text first and parsed only on success.
 */
async function command(name, body) {
  const response = await postJson('/device/' + name, body);
  const text = await response.text();
  if (!response.ok) throw new Error(text);
  return JSON.parse(text);
}
// Every control says what went wrong instead of leaving a rejection nobody handles.
const run = (name, body, done) =>
  command(name, body).then(
    () => {
      if (done) say(done);
    },
    (error) => say(error.message),
  );

/**
 * The last state received; undefined until the first device event.
 */
let state;
let shadeOpen = false;
// Keys of notifications seen; those in the shade when the window opens get no heads-up.
let newest;
let headsUpTimer;
const APP_STATE = {
  foreground: 'running, in the foreground',
  background: 'running, in the background',
  stopped: 'not running',
};

function notificationHtml(n) {
  return (
    '<button class="notification" data-notification="' +
    n.key +
    '"><div class="app">Zuvo · ' +
    escape(n.channelName) +
    '</div><div class="title">' +
    escape(n.title) +
    '</div><div class="text">' +
    escape(n.body) +
    '</div></button>'
  );
}

/**
 * Rebuilds the shade from state. The Map keeps insertion order, so channels appear in the order of
 * their first notification: for A, B, A there are two groups, A with two entries, then B.
 */
function renderShade() {
  const list = state.shade.notifications;
  const groups = new Map();
  for (const n of list) {
    if (!groups.has(n.channelName)) groups.set(n.channelName, []);
    groups.get(n.channelName).push(n);
  }
  let html = '';
  for (const [name, items] of groups)
    html += '<h3>' + escape(name) + '</h3>' + items.map(notificationHtml).join('');
  if (list.length === 0) html = '<div class="empty">No notifications</div>';
  else html += '<div class="actions"><button id="shade-clear">Clear all</button></div>';
  $('shade').innerHTML = html;
  $('shade').classList.toggle('hidden', !shadeOpen);
  // The count in the status bar is kept up to date even while the shade is closed.
  $('shade-count').textContent = list.length > 0 ? '✉' + list.length : '';
}

function headsUp(n) {
  const box = $('heads-up');
  box.innerHTML = notificationHtml(n);
  box.classList.remove('hidden');
  // A second notification within five seconds gets its full time; the first one's timer would
  // otherwise hide it early.
  clearTimeout(headsUpTimer);
  headsUpTimer = setTimeout(() => box.classList.add('hidden'), 5000);
}

/**
 * Redraws the phone's surroundings from one complete state. The heads-up check must come before
 * newest is raised, or no key could be greater than it.
 */
function render(next) {
  state = next;
  $('launcher').classList.toggle('hidden', next.app === 'foreground');
  $('permission-prompt').classList.toggle('hidden', !next.prompt);
  $('launcher-caption').textContent = next.app === 'stopped' ? 'not running' : 'in the background';
  $('app-state').textContent = APP_STATE[next.app];
  $('push-token').textContent = next.token;
  $('notif-permission').value = next.shade.permission;
  $('notif-channels').innerHTML = next.shade.channels
    .map(
      (c) =>
        '<label class="check"><input type="checkbox" data-channel="' +
        escape(c.id) +
        '"' +
        (c.blocked ? ' checked' : '') +
        '> block ' +
        escape(c.name) +
        ' (' +
        escape(c.id) +
        ')</label>',
    )
    .join('');
  const top = next.shade.notifications[0];
  // Looks at the first entry only, so it relies on the newest coming first. With newest at 4, key
  // 5 pops up and key 4 does not; an open shade already shows it.
  if (top && newest !== undefined && top.key > newest && !shadeOpen) headsUp(top);
  // Never goes down, so clearing the list does not make an older notification look new. An empty
  // first list gives 0, and the next notification is announced.
  newest = Math.max(newest ?? 0, ...next.shade.notifications.map((n) => n.key));
  // Hides the box once its notification has left the list. Keys are compared as texts, because a
  // data attribute holds text.
  if (
    !next.shade.notifications.some(
      (n) => String(n.key) === $('heads-up').querySelector('[data-notification]')?.dataset.notification,
    )
  )
    $('heads-up').classList.add('hidden');
  renderShade();
}

function setShade(open) {
  shadeOpen = open;
  if (open) $('heads-up').classList.add('hidden');
  // Before the first state there is nothing to draw; shadeOpen is kept and used by the first
  // render.
  if (state) renderShade();
}

/**
 * Fills the data field with the chosen preset as indented JSON. Free JSON has no preset to ask
 * for, so the user's text stays.
 */
async function loadPreset() {
  const preset = $('push-preset').value;
  if (preset === 'custom') return;
  try {
    $('push-data').value = JSON.stringify((await command('preset', { preset })).data, null, 1);
  } catch (error) {
    say(error.message);
  }
}

// One listener on the document, since notifications and the clear button are recreated with each
// render.
document.addEventListener('click', (e) => {
  // Notifications only: the app's own buttons carry data-key too.
  const tapped = e.target.closest('[data-notification]');
  if (tapped) {
    setShade(false);
    $('heads-up').classList.add('hidden');
    // Data attributes are texts, so the key is turned back into a number.
    run('tap', { key: Number(tapped.dataset.notification) });
    return;
  }
  if (e.target.id === 'shade-clear') run('clear');
  const answer = e.target.closest('[data-allow]');
  // Both buttons carry the attribute; Don't allow holds the text false, which would count as true
  // without the comparison.
  if (answer) run('prompt', { allow: answer.dataset.allow === 'true' });
});
$('status-bar').addEventListener('click', () => setShade(!shadeOpen));
$('shade-toggle').addEventListener('click', () => setShade(!shadeOpen));
$('home-button').addEventListener('click', () => {
  setShade(false);
  run('home');
});
$('app-icon').addEventListener('click', () => run('open'));
$('app-home').addEventListener('click', () => run('home'));
$('app-open').addEventListener('click', () => run('open'));
$('app-restart').addEventListener('click', () => run('restart', {}, 'Restarted on the same data directory.'));
$('app-stop').addEventListener('click', () => run('stop'));
$('app-first-version').addEventListener('click', () =>
  run('firstversion', {}, 'The updates are uninstalled; the app runs as the first version.'),
);
$('push-token-refresh').addEventListener('click', () => run('token', {}, 'A new token was sent.'));
$('notif-permission').addEventListener('change', (e) => run('permission', { permission: e.target.value }));
$('notif-channels').addEventListener('change', (e) => {
  const box = e.target.closest('[data-channel]');
  if (box) run('channel', { channelId: box.dataset.channel, blocked: box.checked });
});
$('push-preset').addEventListener('change', loadPreset);
// An edited preset is free JSON. Setting the field from loadPreset fires no input event, so
// loading a preset does not switch the choice.
$('push-data').addEventListener('input', () => {
  $('push-preset').value = 'custom';
});
$('push-send').addEventListener('click', async () => {
  const where = $('push-where').value;
  // run reports a failure itself and does not reject, so the preset is loaded afresh after a
  // failed send too. The data goes as typed.
  await run(
    'push',
    { data: $('push-data').value, where, notification: $('push-notification').checked },
    'Sent to the app ' + $('push-where').selectedOptions[0].textContent + '.',
  );
  // Each send of a preset is a new delivery, with a message id of its own.
  await loadPreset();
});
loadPreset();

const events = new EventSource('/events');
events.addEventListener('device', (e) => render(JSON.parse(e.data)));
