/*
 * Drives a simulated phone whose parts are wired together over a temporary directory: a
 * notification shade, a push emulator, the app itself and the device controls. The first suite
 * takes the app through launch, background, tap and restart; the second sends panel commands and
 * checks their effects, their refusals and the permission prompt. The fixture collects runs, ended
 * runs, taps and log lines in arrays, which the tests compare once the awaited action is over.
 * Delivery on a stream may come after that, so some checks wait one more turn of the event loop.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../../../lib/errors';
import type { AppLifecycleState } from '../../../../platform/ui';
import { transactionalChannel } from '../../../../services/push/push_delivery';
import { dataMap, DeviceControls } from '../../device_window/device_controls';
import { FIRST_INSTALLED_VERSION, InstalledVersion } from '../installed_package';
import { NotificationCenter } from '../notification_center';
import { PushEmulator } from '../push_emulator';
import { SimulatedApp, type AppRun } from '../simulated_app';

/**
 * Promise callbacks already queued run before setImmediate fires, so a stream delivery or a
 * request that was just started can show its effect. It does not wait for file access to finish.
 */
const settle = () => new Promise((done) => setImmediate(done));

let dir: string;
// A new directory for each test keeps the emulator's state file and the installed version from
// leaking into the next one.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'simulated-app-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds the phone with no app running: a test that needs a run calls app.launch() itself. The
 * parts refer to each other, so the order of the declarations matters.
 */
async function phone() {
  const lines: string[] = [];
  const simLog = (line: string) => lines.push(line);
  const center = new NotificationCenter(simLog);
  await center.createChannel(transactionalChannel);
  const runs: AppRun[] = [];
  const ended: AppRun[] = [];
  // Takes the place of the worker thread, so a test can see whether a background handler would
  // have been started.
  const background = vi.fn(async () => {});
  const emulator = new PushEmulator({
    statePath: join(dir, 'push-emulator.json'),
    center,
    knownHandlers: [],
    // app and controls are declared further down. The arrow functions read them only when called;
    // a call before phone() has reached those declarations would throw a ReferenceError.
    presence: () => app.presence.value,
    askPermission: () => controls.askPermission(),
    runInBackground: background,
    simLog,
  });
  // The written type spares the compiler from inferring app through the emulator, whose callbacks
  // refer back to app.
  const app: SimulatedApp = new SimulatedApp({
    emulator,
    center,
    launch: async (run) => {
      runs.push(run);
      // Registers the tap callback as a real app does at its start. Without it the run has nothing
      // to hand a tap to, and taps would stay empty.
      await run.notifications.initialize({ defaultIcon: 'ic_stat_zuvo', onTap: (tap) => taps.push(tap) });
    },
    end: async (run) => {
      ended.push(run);
    },
    openSettings: () => true,
    simLog,
  });
  const taps: unknown[] = [];
  const controls: DeviceControls = new DeviceControls({ app, emulator, center, simLog });
  // Posts straight to the shade, not through a run, so it also works while the app is stopped.
  const show = async (id: number) => {
    await center.show({
      id,
      title: `n${id}`,
      body: '',
      channelId: transactionalChannel.id,
      importance: 'high',
      priority: 'high',
      smallIcon: 'ic_stat_zuvo',
      payload: `{"mid":"${id}"}`,
    });
    // Tapping needs the shade's own key, not the notification id. The first entry is the one just
    // posted, as each test calls this once on an empty shade; -1 stands for an empty shade.
    return center.view.value.notifications[0]?.key ?? -1;
  };
  return { app, center, emulator, controls, runs, ended, taps, lines, show, background };
}

describe('SimulatedApp', () => {
  it('sends the life-cycle states on the way to the background and back', async () => {
    const { app, runs } = await phone();
    await app.launch();
    const states: AppLifecycleState[] = [];
    // Added after the launch, so the list holds only the states that the moves below cause.
    runs[0]?.ui.addLifecycleObserver((s) => states.push(s));
    app.setForeground(false);
    expect(app.presence.value).toBe('background');
    // The device window's focus moves no app that is in the background.
    runs[0]?.ui.windowFocusChanged(false);
    runs[0]?.ui.windowFocusChanged(true);
    app.setForeground(true);
    // Three steps down and the same way back up. Had the two focus changes counted, further states
    // would stand between paused and the second hidden.
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(app.presence.value).toBe('foreground');
  });

  it('starts the app cold for a tap while it does not run, with the tap as launch details', async () => {
    const { app, runs, taps, show } = await phone();
    const key = await show(5);
    await app.tapNotification(key);
    expect(runs).toHaveLength(1);
    expect(await runs[0]?.notifications.getLaunchDetails()).toEqual({
      didLaunchByNotification: true,
      tap: { notificationId: 5, payload: '{"mid":"5"}' },
    });
    // The tap that starts the app comes through the launch details alone. Calling onTap as well
    // would make the app handle one tap twice.
    expect(taps).toEqual([]);
  });

  it('brings a running app to the foreground and hands it the tap', async () => {
    const { app, runs, taps, show } = await phone();
    await app.launch();
    app.setForeground(false);
    await app.tapNotification(await show(6));
    // Still one run: the tap resumed the existing process and did not start a second.
    expect(runs).toHaveLength(1);
    expect(app.presence.value).toBe('foreground');
    expect(taps).toEqual([{ notificationId: 6, payload: '{"mid":"6"}' }]);
    // Launch details describe how the run began, here by a plain launch, so a later tap does not
    // change them.
    expect(await runs[0]?.notifications.getLaunchDetails()).toEqual({ didLaunchByNotification: false });
  });

  it("gives a push service notification's message as the launching message, or on the opened stream", async () => {
    const { app, center, runs } = await phone();
    const message = { data: { mid: 'r' } };
    center.showForPushService(message, 'T', 'B');
    await app.tapNotification(center.view.value.notifications[0]?.key ?? -1);
    // toBe asks for the very same object, not an equal copy.
    expect(await runs[0]?.push.getInitialMessage()).toBe(message);

    const opened: unknown[] = [];
    runs[0]?.push.openedMessages.subscribe((m) => opened.push(m));
    // The app runs by now, so the same kind of tap takes the other route: the opened stream, not
    // the initial message.
    center.showForPushService(message, 'T', 'B');
    await app.tapNotification(center.view.value.notifications[0]?.key ?? -1);
    await settle();
    expect(opened).toEqual([message]);
  });

  it('restarts as a new process: the old run is ended and hears nothing more', async () => {
    const { app, runs, ended, emulator } = await phone();
    await app.launch();
    await app.restart();
    expect(runs).toHaveLength(2);
    expect(ended).toEqual([runs[0]]);
    const heard: string[] = [];
    // Subscribes to the ended run on purpose: the token refresh below must reach the current run
    // only.
    runs[0]?.push.tokenRefreshes.subscribe((t) => heard.push(t));
    await emulator.refreshToken();
    await settle();
    expect(heard).toEqual([]);
    expect(app.presence.value).toBe('foreground');
  });
});

describe('DeviceControls', () => {
  it('moves the app where the panel says before the push arrives', async () => {
    const { app, controls, background, lines } = await phone();
    await app.launch();
    await controls.command('push', { data: '{"mid":"m"}', where: 'background' });
    expect(app.presence.value).toBe('background');
    // The app is in the background at this point, so this push has to end the run before it
    // arrives.
    await controls.command('push', { data: '{"mid":"m"}', where: 'stopped' });
    expect(app.presence.value).toBe('stopped');
    // No run registered a handler here, so the message has nowhere to go.
    expect(background).not.toHaveBeenCalled();
    expect(lines).toContain('[SIM] App ended');
  });

  // The fixture never launches the app here, which is why a foreground push and a prompt answer
  // are refused. Its controls also have no installed version, so firstversion has nothing to
  // reset. The payload [1] is valid JSON but no object, so it fails later than the unclosed brace.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['push', { data: '{', where: 'background' }, /The payload is not JSON/],
    ['push', { data: '[1]', where: 'background' }, /must be a JSON object/],
    ['push', { data: '{}', where: 'elsewhere' }, /where must be one of foreground, background, stopped/],
    ['push', { data: '{}', where: 'foreground' }, /The app is not running: open it first/],
    ['permission', { permission: 'maybe' }, /permission must be one of/],
    ['channel', { channelId: 'x', blocked: 'yes' }, /blocked must be true or false/],
    ['tap', { key: 99 }, /no longer in the shade/],
    ['preset', { preset: 'nope' }, /preset must be one of event, campaign, invalid, v64/],
    ['reboot', {}, /Unknown device command reboot/],
    ['prompt', { allow: true }, /No permission prompt is on show/],
    ['firstversion', {}, /cannot go back to the first version/],
  ])('refuses %s %j with a clear message', async (name, body, message) => {
    const { controls } = await phone();
    // Kept as one promise so that the command runs once while both its message and its error class
    // are checked.
    const failure = controls.command(name, body);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(FormatError);
  });

  // The columns are whether the app runs, the launches counted at the end and the final presence.
  // A running app counts 2, its first launch and the one after the reset; a stopped app stays at
  // 0.
  it.each([
    [true, 2, 'foreground'],
    [false, 0, 'stopped'],
  ])(
    'goes back to the first version (app running: %s), starting again only an app that ran',
    async (running, launches, presence) => {
      const { app, emulator, center, runs, lines } = await phone();
      const installed = new InstalledVersion(join(dir, 'installed-version.json'));
      await installed.save({ version: '2.4.0', buildNumber: '46' });
      // Separate controls over the same phone, because those of the fixture are built without an
      // installed version.
      const controls = new DeviceControls({ app, emulator, center, installed, simLog: (l) => lines.push(l) });
      if (running) await app.launch();
      await controls.command('firstversion', {});
      expect([await installed.load(), runs.length, app.presence.value]).toEqual([
        FIRST_INSTALLED_VERSION,
        launches,
        presence,
      ]);
      expect(lines).toContain('[SIM] The updates are uninstalled: version 2.3.1 (45) is installed');
    },
  );

  it('shows the permission prompt until the user answers it, or the app that asked ends', async () => {
    const { app, center, controls, runs } = await phone();
    center.permission = 'notDetermined';
    await app.launch();
    // Not awaited here: the promise stays open until the prompt is answered, so waiting for it now
    // would hang the test.
    const asked = runs[0]?.push.requestPermission();
    await settle();
    expect(controls.state().prompt).toBe(true);
    await controls.command('prompt', { allow: true });
    // One answer in two vocabularies: the app is told authorized, while the phone records granted.
    expect([await asked, center.permission, controls.state().prompt]).toEqual([
      'authorized',
      'granted',
      false,
    ]);

    center.permission = 'notDetermined';
    await app.restart();
    const unanswered = runs[1]?.push.requestPermission();
    await settle();
    await app.stop();
    // Ending the app settles the open request without a decision, so the permission stays
    // undecided and is not stored as a refusal.
    expect([await unanswered, center.permission]).toEqual(['notDetermined', 'notDetermined']);
  });

  it('sends the data map as texts, a 64-bit number digit for digit', () => {
    // The first value is 2^63 - 1, beyond the 2^53 - 1 up to which a JavaScript number is exact.
    // Read as a number it would come out as 9223372036854776000. Nested objects become their JSON
    // text, and null becomes the word.
    expect(dataMap('{"v":9223372036854775807,"mid":"a","n":7,"o":{"k":[1]},"z":null}')).toEqual({
      v: '9223372036854775807',
      mid: 'a',
      n: '7',
      o: '{"k":[1]}',
      z: 'null',
    });
  });

  it('gives each preset a fresh message id', async () => {
    const { controls } = await phone();
    const first = (await controls.command('preset', { preset: 'campaign' })) as {
      data: Record<string, string>;
    };
    const second = (await controls.command('preset', { preset: 'campaign' })) as {
      data: Record<string, string>;
    };
    expect(first.data.mid).not.toBe(second.data.mid);
    // The pattern is the base64url alphabet without padding; 32 such characters carry 24 bytes.
    expect(first.data.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});
