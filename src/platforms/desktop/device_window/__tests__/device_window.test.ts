/*
 * Tests `DeviceWindowServer` over real HTTP: a new server with mock handlers is started for each
 * test, requests go to the address it reports, and the checks cover both the answer and the
 * handlers called. The server, its address and its mocks are shared variables set before each
 * test. The request helpers read the address at call time, so a test may close the server and put
 * another in its place, as the phone controls test does.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../../../lib/errors';
import { createDemoApi } from '../../network/demo_hosts';
import type { DeviceFrame } from '../../phone/desktop_ui';
import { DeviceWindowServer, type DeviceWindowHandlers } from '../device_window';
import { defaultSimulatorSettings } from '../../host/simulator_settings';

/**
 * Five steps up from `__tests__/` pass `device_window`, `desktop`, `platforms` and `src`, and end
 * at the project folder.
 */
const root = new URL('../../../../..', import.meta.url).pathname;
/**
 * The version is also written into the layer's HTML, but the stream test looks for the JSON field,
 * such as `"version":1`.
 */
const frame = (version: number): DeviceFrame => ({
  version,
  layers: [{ html: `<div>v${version}</div>`, dialog: false, barrierDismissible: false }],
  messageBar: undefined,
  statusBar: { visible: true, color: '#FFFFFF', dark: true },
  navigationBar: { visible: true, color: '#FFFFFF', dark: true },
  orientations: ['portraitUp'],
  webViewIds: [],
});

let server: DeviceWindowServer;
let url: string;
/**
 * Mapping over the handlers' keys keeps optional ones optional, so a test can add `demoApi` later.
 */
let handlers: { [K in keyof DeviceWindowHandlers]: ReturnType<typeof vi.fn> };

beforeEach(async () => {
  // New mocks for each test, so counts and "not called" checks never see calls from an earlier
  // one.
  handlers = {
    press: vi.fn(() => true),
    back: vi.fn(),
    barrier: vi.fn(),
    focusChanged: vi.fn(),
    surface: vi.fn(() => undefined),
    settings: vi.fn(() => defaultSimulatorSettings),
    updateSettings: vi.fn(async () => {}),
    simLog: vi.fn(),
  };
  server = new DeviceWindowServer({
    projectRoot: root,
    handlers: handlers as unknown as DeviceWindowHandlers,
  });
  url = await server.start();
});
// Closes whatever `server` holds at the end, including a replacement made by the test.
afterEach(async () => {
  await server.close();
});

/**
 * `type` changes only the header; the body is JSON text either way, so a refusal of `text/plain`
 * rests on the header alone.
 */
const post = (path: string, body: unknown, type = 'application/json') =>
  fetch(new URL(path, url), {
    method: 'POST',
    headers: { 'content-type': type },
    body: JSON.stringify(body),
  });

/** The status of a request with headers that fetch would not let a test set. */
function statusWith(
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<number | undefined> {
  return new Promise((done, fail) => {
    // Without a body this is a GET. The caller's headers are spread last, so they win over the
    // default content type.
    const options =
      body === undefined
        ? { headers }
        : { method: 'POST', headers: { 'content-type': 'application/json', ...headers } };
    const req = request(new URL(path, url), options, (res) => {
      // Unread response data would hold the connection open, so it is discarded; the status is
      // already known here.
      res.resume();
      done(res.statusCode);
    });
    req.on('error', fail);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * The connection still goes to the test server; only the Host header names another one.
 */
function statusWithHost(host: string): Promise<number | undefined> {
  return statusWith('/', { host });
}

describe('DeviceWindowServer', () => {
  it('serves its page and the app assets, nothing outside assets/', async () => {
    expect((await fetch(url)).headers.get('content-type')).toContain('text/html');
    const icon = await fetch(new URL('/assets/images/zuvo-app-icon.png', url));
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
    for (const path of ['/assets/../package.json', '/assets/%2e%2e/package.json', '/package.json']) {
      expect((await fetch(new URL(path, url))).status).toBe(404);
    }
  });

  it("serves the page's own style sheets and scripts, and only those", async () => {
    for (const [path, type] of [
      ['/page/device.css', 'text/css'],
      ['/page/device.js', 'text/javascript'],
    ]) {
      const answer = await fetch(new URL(path ?? '', url));
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, `${type}; charset=utf-8`]);
    }
    // `toString` is a property that plain objects inherit, so a lookup by file name must not
    // mistake it for a listed file.
    for (const path of [
      '/page/',
      '/page/../device_page.ts',
      '/page/%2e%2e/device_page.ts',
      '/page/toString',
    ]) {
      expect((await fetch(new URL(path, url))).status).toBe(404);
    }
  });

  it('answers a path with a malformed escape as not found, not as its own failure', async () => {
    // The URL parser leaves these escapes as they are, so they reach the server, and
    // `decodeURIComponent` throws on each of them.
    for (const path of ['/%zz', '/assets/%E0%A4%A', '/assets/images/%']) {
      expect((await fetch(new URL(path, url))).status).toBe(404);
    }
    expect(handlers.simLog).not.toHaveBeenCalled();
  });

  // The name decides, not the port: `localhost:1` is accepted whatever port the server listens on.
  it.each([
    ['evil.example:80', 403],
    ['localhost:1', 200],
  ])('answers the host name %s with %i', async (host, status) => {
    expect(await statusWithHost(host)).toBe(status);
  });

  it('lets no page of another site press its buttons or read its stream', async () => {
    const own = new URL(url).origin;
    // Another site, the opaque origin that sandboxed pages send, and this machine on another port.
    // Unlike the Host check, the origin check includes the port.
    for (const origin of ['http://evil.example', 'null', 'http://127.0.0.1:1']) {
      expect(await statusWith('/action', { origin }, { version: 1, layer: 0, action: 0 })).toBe(403);
    }
    // Browsers count another port of the same host as `same-site`, so that value is refused as
    // well.
    for (const site of ['cross-site', 'same-site']) {
      expect(await statusWith('/back', { 'sec-fetch-site': site }, {})).toBe(403);
      expect(await statusWith('/events', { 'sec-fetch-site': site })).toBe(403);
    }
    expect(handlers.press).not.toHaveBeenCalled();
    expect(handlers.back).not.toHaveBeenCalled();

    const fromOwnPage = { origin: own, 'sec-fetch-site': 'same-origin' };
    expect(await statusWith('/action', fromOwnPage, { version: 1, layer: 0, action: 0 })).toBe(200);
    expect(handlers.press).toHaveBeenCalledWith(1, 0, 0);
    // Browsers send `none` when the user opens an address directly, so the page itself must still
    // load.
    expect(await statusWith('/', { 'sec-fetch-site': 'none' })).toBe(200);
  });

  it('routes the controls and refuses posts that are not JSON', async () => {
    expect(await (await post('/action', { version: 3, layer: 0, action: 1 })).json()).toEqual({
      pressed: true,
    });
    expect(handlers.press).toHaveBeenCalledWith(3, 0, 1);
    await post('/lifecycle', { focused: false });
    expect(handlers.focusChanged).toHaveBeenCalledWith(false);
    // The channel id arrives trimmed, and the parameters' text arrives as a decoded object.
    await post('/settings', { channelId: ' ch-1 ', attributionParams: '{"k":"v"}' });
    expect(handlers.updateSettings).toHaveBeenCalledWith({
      channelId: 'ch-1',
      attributionParams: { k: 'v' },
    });

    // `[1]` is valid JSON but not an object, hence 400.
    expect((await post('/settings', { attributionParams: '[1]' })).status).toBe(400);
    expect((await post('/back', {}, 'text/plain')).status).toBe(415);
    expect((await post('/action', { version: 'x' })).status).toBe(400);
    expect((await fetch(new URL('/webview/9/frame', url))).status).toBe(404);
    expect(handlers.back).not.toHaveBeenCalled();
  });

  it('answers the demo API panel only while the demo servers run, and refuses unknown choices', async () => {
    expect((await fetch(new URL('/demo-api', url))).status).toBe(503);
    const api = createDemoApi();
    // Added to the object the running server already holds: the same path that answered 503 now
    // finds its handler.
    handlers.demoApi = vi.fn(() => api);
    handlers.demoApiChanged = vi.fn(async () => {});
    expect((await post('/demo-api', { fault: 'drop', manifest: 'badHash' })).status).toBe(200);
    expect([api.fault, api.manifest]).toEqual(['drop', 'badHash']);
    expect((await post('/demo-api', { fault: 'sometimes' })).status).toBe(400);
    expect((await post('/demo-api', { manifest: 'toString' })).status).toBe(400);
    // Of the three posts only the first was accepted, so the two refused ones must not report a
    // change.
    expect(handlers.demoApiChanged).toHaveBeenCalledTimes(1);
    expect(await (await fetch(new URL('/demo-api?after=0', url))).json()).toEqual({
      fault: 'drop',
      manifest: 'badHash',
      requests: [],
    });
  });

  it('pushes the latest frame to a window that connects, then every new one', async () => {
    // Published before anyone is connected, so the server has to keep the frame for the window
    // that comes later.
    server.publish(frame(1));
    const controller = new AbortController();
    const response = await fetch(new URL('/events', url), { signal: controller.signal });
    const reader = response.body!.getReader();
    let text = '';
    const readUntil = async (needle: string): Promise<void> => {
      // Text is gathered across reads because an event may be split between chunks.
      while (!text.includes(needle)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`The stream ended before ${needle}`);
        text += new TextDecoder().decode(value);
      }
    };
    await readUntil('"version":1');
    // Sent only after frame 1 has arrived, so the two frames are separate events and the count
    // below is exactly two.
    server.publish(frame(2));
    await readUntil('"version":2');
    expect(text.match(/^event: frame$/gm)).toHaveLength(2);
    // The event stream stays open, so the client ends it before the server is closed.
    controller.abort();
  });

  it('runs the phone controls, answering bad input as a bad request, and streams the phone state', async () => {
    // The command's name picks the outcome: `bad` gives a 400 with the error's message, `broken` a
    // 500, and other names are echoed as JSON.
    const command = vi.fn(async (name: string) => {
      if (name === 'bad') throw new FormatError('where must be one of foreground, background, stopped');
      if (name === 'broken') throw new Error('disk full');
      return { done: name };
    });
    // The first server must be closed here, since the cleanup after the test reaches only the
    // replacement.
    await server.close();
    server = new DeviceWindowServer({
      projectRoot: root,
      handlers: { ...(handlers as unknown as DeviceWindowHandlers), device: { command } },
    });
    url = await server.start();

    expect(await (await post('/device/push', { where: 'background' })).json()).toEqual({ done: 'push' });
    expect(command).toHaveBeenCalledWith('push', { where: 'background' });
    const bad = await post('/device/bad', {});
    expect([bad.status, await bad.text()]).toEqual([
      400,
      'where must be one of foreground, background, stopped',
    ]);
    expect((await post('/device/broken', {})).status).toBe(500);
    // The mock would accept this name, so the 404 shows that the path is refused before `command`
    // runs.
    expect((await post('/device/Push-1', {})).status).toBe(404);

    // As with frames, the state is published first and must reach a window that connects
    // afterwards.
    server.publishDevice({ app: 'background' });
    const response = await fetch(new URL('/events', url));
    const reader = response.body!.getReader();
    let text = '';
    while (!text.includes('"app":"background"'))
      text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toMatch(/^event: device$/m);
    await reader.cancel();
  });
});
