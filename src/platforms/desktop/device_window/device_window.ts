/*
 * Runs a small HTTP server that lets a browser page show and drive the simulated phone. State
 * flows out through publish and publishDevice, which keep the latest value and write it to each
 * open event stream; control flows in through route, which checks host and origin, then turns GET
 * and POST requests into calls on the injected handlers. Helpers validate bodies and throw
 * HttpProblem, which the request callback turns into a status and plain text. Call start first,
 * since it fixes the port and the allowed origins, and close at the end to stop the timer and the
 * streams.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import type { DemoApi } from '../../../../demo/api/demo_api';
import { decodeJson, isJsonObject } from '../../../lib/json';
import { FormatError } from '../../../lib/errors';
import { decodeUriComponent } from '../../../lib/uri';
import { demoApiView, updateDemoApi } from './demo_api_panel';
import type { DeviceFrame } from '../phone/desktop_ui';
import { DEVICE_PAGE_FILES, devicePageFolder, devicePageHtml } from './device_page';
import { parseAttributionText, type SimulatorSettings } from '../host/simulator_settings';
import type { SurfaceInput, WebViewSurface } from '../chromium/web_view_surface';

/** What the device window's controls reach. */
export interface DeviceWindowHandlers {
  /**
   * The version is that of the frame the page was showing when the button was clicked, so a press
   * can be told apart from one on a newer frame. The result goes back to the page as pressed.
   */
  press(version: number, layer: number, action: number): boolean;
  back(): void;
  barrier(): void;
  focusChanged(focused: boolean): void;
  /**
   * An undefined result is answered with 404, as the page may still ask for a web view that has
   * gone.
   */
  surface(webViewId: number): WebViewSurface | undefined;
  settings(): SimulatorSettings;
  /**
   * The patch holds just the fields the form sent. The route waits for this promise before it
   * reads settings() back, so the answer shows what was kept.
   */
  updateSettings(patch: Partial<SimulatorSettings>): Promise<void>;
  /** The demo API, when the demo servers are running. */
  demoApi?(): DemoApi | undefined;
  /** Called once the side panel has changed the demo API's answers. */
  demoApiChanged?(): Promise<void>;
  /** Writes a simulator line. */
  simLog(line: string): void;
  /** The phone around the app: home screen, shade, and the side panel's push and app controls. */
  readonly device?: DeviceCommands;
}

/**
 * Backs the POST routes under /device/. The resolved value is sent as JSON, with null or undefined
 * sent as an empty object, since the page parses each successful answer.
 */
export interface DeviceCommands {
  /** Runs a control; a `FormatError` is answered as a bad request with its message. */
  command(name: string, body: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export interface DeviceWindowOptions {
  /** The folder asset paths ("assets/images/x.png") are relative to; only its `assets/` is served. */
  readonly projectRoot: string;
  readonly handlers: DeviceWindowHandlers;
}

/**
 * Limit for a posted body, in bytes rather than characters: 65,536 bytes still pass, one more is
 * answered with 413.
 */
const MAX_BODY = 64 * 1024;
/**
 * Keyed by lower-case extension with its dot. An asset with another extension is sent as
 * application/octet-stream.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
};

/**
 * An error that carries its HTTP status. Code below route throws it instead of writing a response;
 * any other error counts as a 500 and is logged as well.
 */
class HttpProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The device window on loopback: its page, the frames pushed to it as server-sent events, and the
 * routes its controls post to.
 */
export class DeviceWindowServer {
  private readonly server: Server;
  /**
   * The open event streams. A response joins in openStream and leaves when its request closes, so
   * the publish methods write to current listeners.
   */
  private readonly streams = new Set<ServerResponse>();
  /**
   * The last published frame, kept so that a page opened or reloaded later gets a picture without
   * waiting for the next change.
   */
  private frame: DeviceFrame | undefined;
  private device: unknown;
  private readonly assetsRoot: string;
  /** The origins the window's own page is served from; set once listening. */
  private origins: ReadonlySet<string> = new Set();
  private keepAlive: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: DeviceWindowOptions) {
    this.assetsRoot = resolve(options.projectRoot, 'assets');
    this.server = createServer((request, response) => {
      this.route(request, response).catch((error: unknown) => {
        const status = error instanceof HttpProblem ? error.status : 500;
        if (status === 500)
          options.handlers.simLog(
            `[SIM] Device window request ${request.method} ${request.url} failed: ${String(error)}`,
          );
        // A failure can come after the headers went out, for example halfway through an answer.
        // Writing them a second time would throw, so then the response is just ended.
        if (!response.headersSent)
          response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(error instanceof Error ? error.message : String(error));
      });
    });
  }

  /** Listens on 127.0.0.1 at a free port; yields the window's URL. */
  async start(): Promise<string> {
    // Settles on whichever comes first: an error event while binding rejects, the listening
    // callback resolves. The port is known only after this.
    await new Promise<void>((done, fail) => {
      this.server.once('error', fail);
      this.server.listen(0, '127.0.0.1', () => done());
    });
    const { port } = this.server.address() as AddressInfo;
    // Both spellings are listed because the host check accepts both, and the browser sends the one
    // in its address bar as the origin.
    this.origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
    // A line starting with a colon is a comment in server-sent events: it keeps an idle connection
    // busy, and the page sees no event.
    this.keepAlive = setInterval(() => {
      for (const stream of this.streams) stream.write(': keep-alive\n\n');
    }, 15_000);
    // Without unref this timer alone would keep the Node process running.
    this.keepAlive.unref();
    return `http://127.0.0.1:${port}/`;
  }

  publish(frame: DeviceFrame): void {
    this.frame = frame;
    const event = sseEvent('frame', frame);
    for (const stream of this.streams) stream.write(event);
  }

  /** The phone's state (app presence, shade), drawn around the frames. */
  publishDevice(state: unknown): void {
    this.device = state;
    const event = sseEvent('device', state);
    for (const stream of this.streams) stream.write(event);
  }

  async close(): Promise<void> {
    if (this.keepAlive !== undefined) clearInterval(this.keepAlive);
    // The streams never finish by themselves, so they are ended here before the server waits for
    // its connections.
    for (const stream of this.streams) stream.end();
    this.streams.clear();
    const closed = new Promise<void>((done) => this.server.close(() => done()));
    // The callback of server.close runs once no connection is left. Dropping the remaining ones,
    // such as idle keep-alive connections, lets the promise below settle.
    this.server.closeAllConnections();
    await closed;
  }

  private async route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Loopback only answers its own host name, so a page elsewhere cannot reach it by DNS rebinding.
    const host = request.headers.host ?? '';
    // localhost:5000 passes; a name such as example.com:5000, a host without a port and a missing
    // header are all answered with 403.
    if (!/^(127\.0\.0\.1|localhost):\d+$/.test(host)) throw new HttpProblem(403, 'Unknown host');
    if (!this.fromOwnPage(request)) throw new HttpProblem(403, 'Cross-site request');
    const [rawPath, query] = (request.url ?? '/').split('?');
    // Decoded once, after the query is cut off, so an encoded question mark stays part of the
    // path. The checks below work on this decoded form.
    const path = decodeUriComponent(rawPath ?? '/');
    const handlers = this.options.handlers;

    if (request.method === 'GET') {
      if (path === '/') return send(response, 200, 'text/html; charset=utf-8', devicePageHtml());
      if (path === '/events') return this.openStream(request, response);
      if (path === '/settings') return sendJson(response, handlers.settings());
      if (path === '/demo-api') {
        // The sequence number of the last request the page has shown. after=12 gives 12; a missing
        // value, or text such as abc that turns into NaN, gives 0.
        const after = Number(new URLSearchParams(query ?? '').get('after') ?? 0);
        return sendJson(response, demoApiView(this.demoApi(), Number.isFinite(after) ? after : 0));
      }
      if (path.startsWith('/assets/')) return this.sendAsset(path, response);
      if (path.startsWith('/page/')) return sendPageFile(path.slice('/page/'.length), response);
      const frame = /^\/webview\/(\d+)\/frame$/.exec(path);
      if (frame) {
        const surface = this.surface(frame[1]);
        let picture: Uint8Array;
        try {
          // Taken before the headers are written, so that a failure can still become a 503. The
          // page then tries again after a longer pause.
          picture = await surface.frame();
        } catch (error) {
          throw new HttpProblem(
            503,
            `No picture yet: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
        response.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' });
        response.end(picture);
        return;
      }
      throw new HttpProblem(404, 'Not found');
    }

    if (request.method !== 'POST') throw new HttpProblem(405, 'Method not allowed');
    // A JSON body cannot be posted across origins without a preflight, which is never answered.
    if (!(request.headers['content-type'] ?? '').startsWith('application/json'))
      throw new HttpProblem(415, 'JSON only');
    // Read before the path is looked at, so a malformed body is answered with 400 even on an
    // unknown route.
    const body = await readJson(request);
    switch (path) {
      case '/action': {
        const pressed = handlers.press(num(body.version), num(body.layer), num(body.action));
        return sendJson(response, { pressed });
      }
      case '/back':
        handlers.back();
        return sendJson(response, {});
      case '/barrier':
        handlers.barrier();
        return sendJson(response, {});
      case '/lifecycle':
        // Anything but the JSON value true counts as losing the focus.
        handlers.focusChanged(body.focused === true);
        return sendJson(response, {});
      case '/settings':
        await handlers.updateSettings(settingsPatch(body));
        return sendJson(response, handlers.settings());
      case '/demo-api': {
        const api = this.demoApi();
        const problem = updateDemoApi(api, body);
        if (problem !== undefined) throw new HttpProblem(400, problem);
        await handlers.demoApiChanged?.();
        // Passes Infinity as the mark where the poll passes the last number it has shown: this
        // answer is about the settings, and new requests are left to the next poll.
        return sendJson(response, demoApiView(api, Infinity));
      }
    }
    // Names are lower-case letters only, so /device/firstversion matches while a name with a
    // hyphen or digit falls through to the 404.
    const command = /^\/device\/([a-z]+)$/.exec(path);
    if (command?.[1] !== undefined && handlers.device !== undefined) {
      try {
        return sendJson(response, (await handlers.device.command(command[1], body)) ?? {});
      } catch (error) {
        // Only a FormatError is the sender's mistake. Other errors pass on to the request
        // callback, which logs them as a 500.
        if (error instanceof FormatError) throw new HttpProblem(400, error.message);
        throw error;
      }
    }
    const webView = /^\/webview\/(\d+)\/(size|input)$/.exec(path);
    if (webView) {
      const surface = this.surface(webView[1]);
      if (webView[2] === 'size') await surface.resize(num(body.width), num(body.height));
      else await surface.input(surfaceInput(body));
      return sendJson(response, {});
    }
    throw new HttpProblem(404, 'Not found');
  }

  /**
   * Any page open in the user's browser can send requests here (a form post, an image, an event
   * stream), and the browser says whose page sent them; only the window's own page may drive the
   * simulator. Tools outside a browser send neither header and could reach loopback anyway.
   */
  private fromOwnPage(request: IncomingMessage): boolean {
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    const origin = request.headers.origin;
    // A missing origin is accepted because browsers leave the header out of ordinary same-origin
    // GET requests, such as loading the page itself.
    return origin === undefined || this.origins.has(origin);
  }

  private demoApi(): DemoApi {
    const api = this.options.handlers.demoApi?.();
    if (api === undefined) throw new HttpProblem(503, 'The demo servers are not running');
    return api;
  }

  /**
   * Looks up a web view by the digits matched in the path, so callers need not handle a missing
   * one.
   */
  private surface(id: string | undefined): WebViewSurface {
    const surface = this.options.handlers.surface(Number(id));
    if (surface === undefined) throw new HttpProblem(404, `No web view ${id}`);
    return surface;
  }

  private openStream(request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    // Tells the browser's EventSource to reconnect one second after a lost connection.
    response.write('retry: 1000\n\n');
    // The stored state is written before the response joins the set, so a new page starts with the
    // current state and then gets the changes in order.
    if (this.frame !== undefined) response.write(sseEvent('frame', this.frame));
    if (this.device !== undefined) response.write(sseEvent('device', this.device));
    this.streams.add(response);
    request.on('close', () => this.streams.delete(response));
  }

  private async sendAsset(path: string, response: ServerResponse): Promise<void> {
    // The leading dot makes the path relative; with its slash first, resolve would take it as
    // absolute and drop the project root.
    const file = resolve(this.options.projectRoot, `.${path}`);
    if (!file.startsWith(this.assetsRoot + sep)) throw new HttpProblem(404, 'Not found');
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch {
      throw new HttpProblem(404, `No asset ${path}`);
    }
    send(response, 200, CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', data);
  }
}

/** One of the page's own style sheets and scripts, read at each request so an edit shows on reload. */
async function sendPageFile(name: string, response: ServerResponse): Promise<void> {
  // Only names listed in DEVICE_PAGE_FILES are read from disk. hasOwn keeps inherited keys such as
  // constructor from counting as a file.
  const type = Object.hasOwn(DEVICE_PAGE_FILES, name) ? DEVICE_PAGE_FILES[name] : undefined;
  if (type === undefined) throw new HttpProblem(404, 'Not found');
  send(response, 200, type, await readFile(new URL(name, devicePageFolder)));
}

/**
 * One event as text; the blank line ends it. JSON.stringify escapes line breaks inside strings, so
 * the value fits on the single data line the format needs.
 */
function sseEvent(name: 'frame' | 'device', value: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(value)}\n\n`;
}

function send(response: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(body);
}

function sendJson(response: ServerResponse, value: unknown): void {
  send(response, 200, 'application/json', JSON.stringify(value));
}

/**
 * Collects the body while counting bytes, and stops at the limit instead of holding an oversized
 * body in memory. The chunks are joined before decoding, because a UTF-8 character may be split
 * between two of them.
 */
async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpProblem(413, 'Body too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  // Controls without arguments, such as back, post nothing, and their routes see an empty object.
  if (text === '') return {};
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    // Answered below.
  }
  // Text that failed to parse leaves value undefined, so it gets the same answer as an array, a
  // number or null.
  if (!isJsonObject(value)) throw new HttpProblem(400, 'Body must be a JSON object');
  return value;
}

/**
 * Accepts real JSON numbers only: the text "3" and a missing field are both answered with 400. The
 * finite check also covers 1e999, which JSON.parse turns into Infinity.
 */
function num(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new HttpProblem(400, 'Expected a number');
  return value;
}

/**
 * Builds a new object from the known fields, so extra ones in the body never reach the web view.
 * Pointer positions are fractions of the slot, as page/device.js computes them.
 */
function surfaceInput(body: Record<string, unknown>): SurfaceInput {
  switch (body.type) {
    case 'down':
    case 'up':
    case 'move':
      return { type: body.type, x: num(body.x), y: num(body.y) };
    case 'wheel':
      return { type: 'wheel', x: num(body.x), y: num(body.y), dx: num(body.dx), dy: num(body.dy) };
    case 'keydown':
    case 'keyup':
      if (typeof body.key !== 'string' || body.key === '') throw new HttpProblem(400, 'Expected a key');
      return { type: body.type, key: body.key };
    default:
      throw new HttpProblem(400, 'Unknown input');
  }
}

/** The settings form: text fields, and the parameter map as JSON text (empty for none). */
function settingsPatch(body: Record<string, unknown>): Partial<SimulatorSettings> {
  const patch: { -readonly [K in keyof SimulatorSettings]?: SimulatorSettings[K] } = {};
  // A field that is absent or not a text stays out of the patch, which differs from an empty text:
  // that one is passed on as a value.
  if (typeof body.channelId === 'string') patch.channelId = body.channelId.trim();
  if (typeof body.inviteCode === 'string') patch.inviteCode = body.inviteCode.trim();
  if (typeof body.attributionParams === 'string') {
    try {
      patch.attributionParams = parseAttributionText(body.attributionParams);
    } catch (error) {
      throw new HttpProblem(400, (error as Error).message);
    }
  }
  return patch;
}
