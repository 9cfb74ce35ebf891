import { appConfig } from '../../config';
import { ShellError } from '../../lib/errors';
import { decodeJson, encodeJson, isJsonObject, textForm } from '../../lib/json';
import { Uri } from '../../lib/uri';
import { utf8Decode, utf8Encode } from '../../lib/utf8';
import { CancelSource, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';
import { platform } from '../../platform/platform';
import type { Runtime } from '../../platform/runtime';
import type { ZuvoPushTrackEvent } from './push_event_queue';

const RESPONSE_TIMEOUT_MS = 15_000;
const MAX_EVENTS_PER_REQUEST = 50;
const API_BASE_PATH = '/api';

/** A failure of the push API: a refused base URL, an HTTP status or an envelope the server rejected. */
export class ZuvoPushApiException extends ShellError {
  constructor(message: string) {
    super(message);
  }
}

/** No complete response arrived within the allowed time. */
export class TimeoutError extends ShellError {
  constructor(readonly milliseconds: number) {
    super(`No complete response within ${milliseconds} ms`);
  }
}

export interface ZuvoPushApiClientOptions {
  /** The client's own HTTP client; by default a new one from the platform. */
  readonly http?: HttpClient;
  readonly runtime?: Runtime;
  readonly apiBaseUrl?: string;
  readonly apiHosts?: readonly string[];
  readonly h5EntryUrl?: string;
}

/** The push endpoints of the REST API and the request conventions the whole API shares. */
export class ZuvoPushApiClient {
  private readonly http: HttpClient;
  private readonly runtime: Runtime;
  private readonly apiBaseUrl: string;
  private readonly apiHosts: readonly string[];
  private readonly h5EntryUrl: string;

  constructor(options: ZuvoPushApiClientOptions = {}) {
    this.http = options.http ?? platform().http.create();
    this.runtime = options.runtime ?? platform().runtime;
    this.apiBaseUrl = options.apiBaseUrl ?? appConfig.apiBaseUrl;
    this.apiHosts = options.apiHosts ?? appConfig.apiHosts;
    this.h5EntryUrl = options.h5EntryUrl ?? appConfig.h5EntryUrl;
  }

  /** Sends one batch of at most 50 events, in list order; an empty list sends nothing. */
  async track(events: readonly ZuvoPushTrackEvent[], sessionToken?: string): Promise<void> {
    if (events.length === 0) return;
    if (events.length > MAX_EVENTS_PER_REQUEST) throw new ZuvoPushApiException('Too many events');
    await this.post('/push/track', { events: events.map((e) => e.toJson()) }, sessionToken);
  }

  /** Posts the registration object; yields the envelope's "data" object. */
  registerDevice(
    body: Readonly<Record<string, unknown>>,
    sessionToken?: string,
  ): Promise<Record<string, unknown>> {
    return this.post('/push/device/register', body, sessionToken);
  }

  /** The two ids are 64-bit, so they travel as bigint and are written digit for digit. */
  async reportCampaignClick(
    campaignId: bigint,
    sessionToken: string | undefined,
    subscriptionId: bigint,
    token: string,
  ): Promise<void> {
    await this.post('/push/click', { campaignId, subscriptionId, token }, sessionToken);
  }

  close(): void {
    this.http.close();
  }

  private async post(
    path: string,
    body: Readonly<Record<string, unknown>>,
    sessionToken: string | undefined,
  ): Promise<Record<string, unknown>> {
    const base = Uri.tryParse(this.apiBaseUrl);
    if (
      base === undefined ||
      base.scheme !== 'https' ||
      !this.apiHosts.some((host) => host.toLowerCase() === base.host) ||
      base.path !== API_BASE_PATH
    ) {
      throw new ZuvoPushApiException('Invalid API base URL');
    }
    const headers: Array<readonly [string, string]> = [
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Origin', originOf(Uri.parse(this.h5EntryUrl))],
      ['X-Nation-Code', appConfig.nationCode],
    ];
    if (sessionToken !== undefined && sessionToken !== '') headers.push(['token', sessionToken]);

    const response = await this.send({
      method: 'POST',
      url: base.with({ path: base.path + path }).toString(),
      headers,
      body: utf8Encode(encodeJson(body)),
    });
    if (response.status < 200 || response.status > 299) {
      throw new ZuvoPushApiException(`HTTP ${response.status}`);
    }
    const envelope = decodeJson(decodeBody(response));
    if (!isJsonObject(envelope)) throw new ZuvoPushApiException('Invalid response');
    if (!isSuccessCode(envelope['code'])) {
      const message = envelope['message'];
      throw new ZuvoPushApiException(
        message === undefined || message === null ? 'Request rejected' : textForm(message),
      );
    }
    const data = envelope['data'];
    if (data === undefined || data === null) return {};
    if (!isJsonObject(data)) throw new ZuvoPushApiException('Invalid response data');
    return data;
  }

  /** The whole response within the time limit; a late answer is cancelled and ignored. */
  private send(request: Omit<HttpRequest, 'cancel'>): Promise<HttpResponse> {
    const cancel = new CancelSource();
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = this.runtime.setTimer(RESPONSE_TIMEOUT_MS, () => {
        reject(new TimeoutError(RESPONSE_TIMEOUT_MS));
        cancel.cancel();
      });
      // Started inside a promise job so that a synchronous throw of the adapter still clears the timer.
      Promise.resolve()
        .then(() => this.http.send({ ...request, cancel: cancel.token }))
        .then(
          (response) => {
            timer.cancel();
            resolve(response);
          },
          (error: unknown) => {
            timer.cancel();
            reject(error);
          },
        );
    });
  }
}

/** Numeric zero (0, 0.0, -0) or the text "0". */
function isSuccessCode(code: unknown): boolean {
  return code === 0 || code === '0';
}

/** scheme://host, with the port only when it is not the scheme's default. */
function originOf(uri: Uri): string {
  const host = uri.host.includes(':') ? `[${uri.host}]` : uri.host;
  const port = uri.port !== undefined && uri.port !== Uri.defaultPort(uri.scheme) ? `:${uri.port}` : '';
  return `${uri.scheme}://${host}${port}`;
}

const UTF8_CHARSETS: ReadonlySet<string> = new Set(['utf-8', 'utf8']);

/**
 * The body text by the charset of its Content-Type. Only UTF-8 is decoded as such; every other
 * charset, named or not, unknown ones included, is read as ISO-8859-1, which maps each byte to
 * one character and never fails (so US-ASCII text reads the same). JSON without a charset is UTF-8.
 */
function decodeBody(response: HttpResponse): string {
  const contentType = response.headers['content-type'];
  let utf8 = false;
  if (contentType !== undefined) {
    const [mediaType = '', ...parameters] = contentType.split(';');
    const charset = parameters
      .map((p) => p.split('='))
      .find(([name]) => name?.trim().toLowerCase() === 'charset')?.[1]
      ?.trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    utf8 =
      charset === undefined
        ? mediaType.trim().toLowerCase() === 'application/json'
        : UTF8_CHARSETS.has(charset);
  }
  return utf8 ? utf8Decode(response.body) : latin1Decode(response.body);
}

function latin1Decode(bytes: Uint8Array): string {
  const chunks: string[] = [];
  // fromCharCode takes its units as arguments, so stay below the engine's argument limit.
  for (let at = 0; at < bytes.length; at += 8192) {
    chunks.push(String.fromCharCode(...bytes.subarray(at, at + 8192)));
  }
  return chunks.join('');
}
