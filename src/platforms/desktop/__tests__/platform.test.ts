import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ConsoleLog } from '../node/console_log';
import { PhoneTimers } from '../node/phone_timers';
import { DesktopPlatform } from '../platform';

let dir: string;
let phone: DesktopPlatform;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'desktop-platform-'));
  const offline = Promise.reject(new Error('not started in this test'));
  offline.catch(() => {});
  const log = new ConsoleLog();
  log.muted = true;
  phone = new DesktopPlatform({
    dataDir: dir,
    settingsPath: join(dir, 'settings.json'),
    settingFlags: new Map(),
    demoApi: {},
    early: { executablePath: '', demo: offline, session: offline, timers: new PhoneTimers() },
    log,
    simLog: () => {},
  });
});
afterEach(async () => {
  await phone.app.stop();
  // A write the ended run had begun may still land while the folder is removed.
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

it.each([
  ['the browser', 'https://t.me/zuvo'],
  ['the store', 'market://details?id=org.telegram.messenger'],
])('sends the app to the background when %s comes up over it', async (_app, url) => {
  // Without a browser the app's start fails at its web view; the run is there all the same.
  await phone.app.launch().catch(() => {});
  expect(phone.app.presence.value).toBe('foreground');
  expect(await phone.apps.launch(url, 'externalApplication')).toBe(true);
  expect(phone.app.presence.value).toBe('background');
});
