/*
 * The simulator runs here with two local servers in place of the demo site and the demo API, and
 * the cases compare what the page sees with what each server recorded. The page keeps the address
 * of the trusted host while its requests, WebSocket, redirects and cookies pass through to the H5
 * server. A push and a payment then run over the same page. The last case leaves the trusted host
 * for the server's own origin, where the bridge must refuse.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithChromium } from './chromium_harness';
import { DevServer } from './dev_server';
import { startSimulator, type SimulatorHandle } from '../start_simulator';

/**
 * The `mid` comes back in the opened page's address as `_zuvo_push_message_id`, and the title is
 * what finds the notification in the shade.
 */
const EVENT = {
  v: '1',
  mid: 'own-site-1',
  cat: 'transaction',
  type: 'event',
  collapse: 'orders',
  title: 'Shipped from the dev server',
  body: 'Tap to see it.',
  url: '/profile?tab=orders',
};

// One dev server and one simulator on it; each case goes on from where the one before left it.
describeWithChromium('the H5 team’s own dev server inside the shell (--h5=)', () => {
  let dev: DevServer;
  /** The team's API server: it answers nothing the app wants, which is its own business. */
  let apiDev: DevServer;
  let shell: SimulatorHandle;

  beforeAll(async () => {
    // Both servers must be listening first, because their origins contain ports that are known
    // only then.
    dev = await DevServer.start();
    apiDev = await DevServer.start();
    shell = await startSimulator({ h5: dev.origin, api: apiDev.origin });
  }, 60_000);

  afterAll(async () => {
    // The optional calls let cleanup run through when `beforeAll` failed before all three were
    // started.
    await shell?.close();
    await dev?.close();
    await apiDev?.close();
  });

  it('serves the trusted host from the dev server, with the shell’s user agent and the server’s own Host', async () => {
    expect(shell.page.url()).toMatch(/^https:\/\/h5\.zuvo\.example\/\?isAndroid=true&app_source=official/);
    const entry = dev.requests.find((r) => r.url.startsWith('/?isAndroid=true'));
    expect(entry?.headers.host).toBe(dev.origin.slice('http://'.length));
    expect(entry?.headers['user-agent']).toContain('ShellApp/1.0 (Custom-UA)');
    expect(entry?.headers['x-forwarded-host']).toBe('h5.zuvo.example');
    expect(shell.logs()).toContain(`[SIM] h5.zuvo.example is answered by the H5 server ${dev.origin}`);
  });

  it('sends the app’s API requests to the API server named, and none to the demo API', async () => {
    // Registration is not tied to the page being ready, so the request may still be on its way
    // when this case begins.
    await expect.poll(() => apiDev.requests.map((r) => r.url)).toContain('/api/push/device/register');
    const register = apiDev.requests.find((r) => r.url === '/api/push/device/register');
    expect(register?.headers.host).toBe(apiDev.origin.slice('http://'.length));
    expect(shell.api.requests()).toEqual([]);
    expect(dev.requests.some((r) => r.url.startsWith('/api/'))).toBe(false);
  });

  it('passes the live-reload WebSocket both ways', async () => {
    // The page's own socket, as a dev server's client script opens it; the greeting says it is up.
    const greeting = await shell.page.evaluate(
      () =>
        new Promise<string>((done, fail) => {
          const socket = new WebSocket('wss://h5.zuvo.example/__live');
          const page = window as unknown as { liveReload: Promise<string> };
          // The promise is kept on `window` because the reload message arrives after this
          // `evaluate` has returned; a later `evaluate` awaits it. One handler serves both
          // messages, so a reload that follows the greeting closely is not missed.
          page.liveReload = new Promise((reload) => {
            socket.onmessage = (event) => {
              if (event.data === 'connected') done(event.data);
              else reload(String(event.data));
            };
          });
          socket.onerror = () => fail(new Error('The WebSocket failed'));
        }),
    );
    expect(greeting).toBe('connected');
    // The dev server adds a socket to its live set before it greets it, so once the greeting is
    // in, this reload reaches the page.
    dev.reloadAll();
    expect(
      await shell.page.evaluate(() => (window as unknown as { liveReload: Promise<string> }).liveReload),
    ).toBe('reload');
  });

  it('brings a redirect to the server’s own origin back to the trusted host, and the cookie with it', async () => {
    await shell.page.evaluate(() => fetch('/whoami', { credentials: 'include' }));
    expect(await shell.page.evaluate(() => document.cookie)).toContain('dev=1');
    // The server answers with a 302 to its own loopback origin, yet the address awaited next is on
    // the trusted host.
    await shell.page.evaluate(() => location.assign('/old-home'));
    await shell.page.waitForURL('https://h5.zuvo.example/profile?from=redirect');
    await expect.poll(() => shell.page.textContent('h1')).toBe('My profile');
  });

  it('runs the push bridge, a push and a payment through the dev server’s page', async () => {
    await shell.page.goto('https://h5.zuvo.example/');
    await shell.ready();
    // A text, so the test runner's transform leaves the page's own import alone.
    const state = await shell.page.evaluate(
      "import('/sdk/zuvo-sdk.js').then((sdk) => sdk.createZuvoSdk().push.getState())",
    );
    expect(state).toMatchObject({ packageName: 'game.zuvo.app' });

    await shell.push.send(EVENT, { app: 'background' });
    await expect.poll(() => shell.shade.list().map((n) => n.title)).toContain(EVENT.title);
    // The poll above has seen the notification, so the -1 fallback only satisfies the type.
    await shell.shade.tap(shell.shade.list().find((n) => n.title === EVENT.title)?.key ?? -1);
    await shell.page.waitForURL(/\/profile\?tab=orders&.*_zuvo_push_message_id=own-site-1/);
    expect(dev.requests.some((r) => r.url.startsWith('/profile?tab=orders&'))).toBe(true);

    await shell.page.goto('https://h5.zuvo.example/');
    await shell.page.click('#open-deposit');
    // The selector makes the click wait until the button is enabled.
    await shell.page.click('#pay:not([disabled])');
    await expect.poll(async () => (await shell.payment.page())?.url()).toMatch(/^https:\/\/checkout\./);
    shell.payment.history();
    // `[^]*` also matches line breaks, so this checks that the three events appear in this order,
    // whatever stands between them.
    await expect.poll(() => shell.page.textContent('#events')).toMatch(/"opened"[^]*"closed"[^]*"history"/);
  });

  it('still refuses the bridges to a page on the dev server’s own origin', async () => {
    // The files are the same as on the trusted host, so the origin is the only thing that can
    // cause the refusal.
    await shell.page.goto(`${dev.origin}/`);
    await shell.page.evaluate(() =>
      (
        window as unknown as { ZuvoPushBridge: { postMessage(text: string): void } }
      ).ZuvoPushBridge.postMessage(JSON.stringify({ v: 1, id: 'x', method: 'getState' })),
    );
    await expect.poll(() => shell.logs()).toContain('[WARN] 已拒绝非 ZUVO H5 页面发出的 Push 请求');
  });
});
