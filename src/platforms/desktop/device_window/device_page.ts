import { demoApiPanelHtml } from './demo_api_panel';
import { DEVICE_HEIGHT, DEVICE_WIDTH, NAVIGATION_BAR_HEIGHT, STATUS_BAR_HEIGHT } from '../phone/desktop_ui';
import { phoneHtml, pushPanelHtml } from './device_page_push';

/** The width the device window page wants: the phone in its bezel and the simulator panel's two columns beside it. */
export const DEVICE_PAGE_SIZE = { width: DEVICE_WIDTH + 680, height: DEVICE_HEIGHT + 32 };

/** The page's own files, served at `/page/<name>` from the folder beside this file. */
export const DEVICE_PAGE_FILES: Readonly<Record<string, string>> = {
  'device.css': 'text/css; charset=utf-8',
  'push.css': 'text/css; charset=utf-8',
  'demo_api.css': 'text/css; charset=utf-8',
  'shared.js': 'text/javascript; charset=utf-8',
  'device.js': 'text/javascript; charset=utf-8',
  'push.js': 'text/javascript; charset=utf-8',
  'demo_api.js': 'text/javascript; charset=utf-8',
};

/** The folder of the page's own files: beside this module, whether it runs from source or not. */
export const devicePageFolder = new URL('./page/', import.meta.url);

// The phone's measures, which the style sheets read.
const measures =
  `:root{--page-width:${DEVICE_PAGE_SIZE.width}px;--device-width:${DEVICE_WIDTH}px;` +
  `--device-height:${DEVICE_HEIGHT}px;--status-bar-height:${STATUS_BAR_HEIGHT}px;` +
  `--navigation-bar-height:${NAVIGATION_BAR_HEIGHT}px}`;

/** The device window's page: the phone, its system bars, and a small simulator panel. */
export function devicePageHtml(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Zuvo simulator</title>
<meta name="viewport" content="width=device-width">
<style>${measures}</style>
<link rel="stylesheet" href="/page/device.css"><link rel="stylesheet" href="/page/demo_api.css"><link rel="stylesheet" href="/page/push.css">
<script type="module" src="/page/push.js"></script>
<script type="module" src="/page/device.js"></script>
<script type="module" src="/page/demo_api.js"></script></head>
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
</body></html>`;
}
