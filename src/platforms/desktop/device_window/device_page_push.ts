/*
 * Builds the HTML fragments for the phone's surroundings and for the side panel's push,
 * notification and app sections, as strings put together once when the module loads. They hold no
 * behaviour: page/push.js finds the controls by id and by data attributes such as data-allow, so a
 * name changed here has to change there too. Option values are part of that contract, since the
 * script sends the chosen push-where and notif-permission values unchanged in its commands.
 */
import { FIRST_INSTALLED_VERSION } from '../phone/installed_package';
import { PUSH_PRESET_LABELS, PUSH_PRESETS } from '../phone/push_presets';

/**
 * One option per entry of PUSH_PRESETS, in that order, then the free JSON choice. No option is
 * marked selected, so the browser starts on the first one, and the page script loads its data at
 * once. The value custom must stay as it is: the script selects it once the data field is edited,
 * and asks for no preset data while it is chosen.
 */
const presetOptions = [
  ...PUSH_PRESETS.map((p) => `<option value="${p}">${PUSH_PRESET_LABELS[p]}</option>`),
  '<option value="custom">Free JSON</option>',
].join('');

/** The phone around the app, inside #device above it (its script is page/push.js). */
export const phoneHtml = `
  <div id="launcher" class="hidden"><button id="app-icon" class="app-icon" title="Open the app">Z</button><div>Zuvo</div><div id="launcher-caption" class="caption"></div></div>
  <div id="shade" class="hidden"></div>
  <div id="heads-up" class="hidden"></div>
  <div id="permission-prompt" class="hidden"><div class="prompt-box"><div class="prompt-icon">✉</div><div class="prompt-text">Allow <b>Zuvo</b> to send you notifications?</div><button data-allow="true">Allow</button><button data-allow="false">Don't allow</button></div></div>`;

/** Sections of the side panel: push, notifications and the app (their script is page/push.js). */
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
  <div class="row-buttons"><button id="app-home" type="button">To background</button><button id="app-open" type="button">To foreground</button><button id="app-restart" type="button">Restart app</button><button id="app-stop" type="button">Stop app</button><button id="app-first-version" type="button" title="Uninstall the updates: the app starts again as the first version, its data kept">Back to ${FIRST_INSTALLED_VERSION.version}</button></div>
  </section>`;
