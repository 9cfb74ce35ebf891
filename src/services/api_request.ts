import { appConfig } from '../config';
import { decodeText, isKnownCharset, latin1Decode } from '../lib/charsets';
import { ShellError } from '../lib/errors';
import { decodeJson, isJsonObject, textForm } from '../lib/json';
import { TextMemo } from '../lib/text_memo';
import { Uri } from '../lib/uri';
import { CancelSource, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { platform } from '../platform/platform';
import type { Runtime } from '../platform/runtime';

/** The path every API base URL has. */
const API_BASE_PATH = '/api';

/** No complete response arrived within the allowed time. */
export class TimeoutError extends ShellError {
  constructor(readonly milliseconds: number) {
    super(`No complete response within ${milliseconds} ms`);
  }
}

/** Makes an API client's own error type from a message; each client has its own. */
export type ApiFailure = (message: string) => Error;

/** Where the API is and which hosts it may be on. */
export interface ApiEndpointSettings {
  readonly apiBaseUrl: string;
  readonly apiHosts: readonly string[];
}

/** What an API client is built from; each setting defaults to the platform's or the build's. */
export interface ApiClientOptions {
  /** The client's own HTTP client; by default a new one from the platform. */
  readonly http?: HttpClient;
  readonly runtime?: Runtime;
  readonly apiBaseUrl?: string;
  readonly apiHosts?: readonly string[];
  readonly h5EntryUrl?: string;
}

/** An API client's collaborators and settings, with the defaults filled in. */
export interface ApiClientContext {
  readonly http: HttpClient;
  readonly runtime: Runtime;
  readonly settings: ApiEndpointSettings;
  readonly h5EntryUrl: string;
}

export function apiClientContext(options: ApiClientOptions): ApiClientContext {
  return {
    http: options.http ?? platform().http.create(),
    runtime: options.runtime ?? platform().runtime,
    settings: {
      apiBaseUrl: options.apiBaseUrl ?? appConfig.apiBaseUrl,
      apiHosts: options.apiHosts ?? appConfig.apiHosts,
    },
    h5EntryUrl: options.h5EntryUrl ?? appConfig.h5EntryUrl,
  };
}

/**
 * The URL of an endpoint: `path` appended to the base URL's path. The base URL is checked first,
 * on every request: https, one of the allowed hosts, path "/api"; otherwise "Invalid API base URL".
 */
export function apiEndpoint(settings: ApiEndpointSettings, path: string, fail: ApiFailure): Uri {
  const base = parsedOnce(settings.apiBaseUrl);
  if (
    base === undefined ||
    base.scheme !== 'https' ||
    !settings.apiHosts.some((host) => host.toLowerCase() === base.host) ||
    base.path !== API_BASE_PATH
  ) {
    throw fail('Invalid API base URL');
  }
  return endpoints.get(`${path}\n${settings.apiBaseUrl}`, () => base.with({ path: base.path + path }));
}

/** The "Origin" header of the API's requests: the H5 entry URL's origin. */
export function apiRequestOrigin(context: ApiClientContext): string {
  // An entry URL that does not parse fails the request with the parser's own error.
  return (parsedOnce(context.h5EntryUrl) ?? Uri.parse(context.h5EntryUrl)).origin;
}

// Every request names the same few URLs (a client's base, its endpoints, the entry URL), so each
// is parsed once; a URL is immutable, so the parse of a text never changes.
const parsed = new TextMemo<Uri | undefined>(32);
const endpoints = new TextMemo<Uri>(32);

function parsedOnce(text: string): Uri | undefined {
  return parsed.get(text, () => Uri.tryParse(text));
}

/**
 * Sends a request and waits for the whole response at most `timeoutMs`; on expiry it fails with
 * `TimeoutError` and the late answer is cancelled and ignored.
 */
export function sendWithTimeout(
  http: HttpClient,
  runtime: Runtime,
  request: Omit<HttpRequest, 'cancel'>,
  timeoutMs: number,
): Promise<HttpResponse> {
  const cancel = new CancelSource();
  return new Promise<HttpResponse>((resolve, reject) => {
    const timer = runtime.setTimer(timeoutMs, () => {
      reject(new TimeoutError(timeoutMs));
      cancel.cancel();
    });
    // Started inside a promise job so that a synchronous throw of the adapter still clears the timer.
    Promise.resolve()
      .then(() => http.send({ ...request, cancel: cancel.token }))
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

/** A status outside 200 to 299 fails with "HTTP " and the status, before the body is read. */
export function checkHttpStatus(response: HttpResponse, fail: ApiFailure): void {
  if (response.status < 200 || response.status > 299) throw fail(`HTTP ${response.status}`);
}

/**
 * The body text by the charset of its Content-Type. Without a charset, "application/json" is
 * UTF-8; a charset name it does not know (empty included) and any other type without one are
 * ISO-8859-1, which never fails and reads the ASCII of a JSON answer right.
 */
export function decodeResponseText(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const [mediaType = '', ...parameters] = contentType.split(';');
  const charset = parameters
    .map((p) => p.split('='))
    .find(([name]) => name?.trim().toLowerCase() === 'charset')?.[1]
    ?.trim()
    .replace(/^"(.*)"$/, '$1');
  if (charset !== undefined && isKnownCharset(charset)) return decodeText(response.body, charset);
  return charset === undefined && mediaType.trim().toLowerCase() === 'application/json'
    ? decodeText(response.body, 'utf-8')
    : latin1Decode(response.body);
}

/**
 * Reads the API envelope from the body text and yields its "data" as it stands (undefined when
 * missing): what data must be is each endpoint's own rule. Text that is not JSON fails with the
 * decoder's `FormatError`; a value that is not an object with "Invalid response"; a "code" other
 * than numeric zero or the text "0" with the text form of "message", or "Request rejected".
 * `decode` is the JSON decoder (`decodeJsonExact` where the data holds 64-bit integers).
 */
export function readApiEnvelope(
  text: string,
  fail: ApiFailure,
  decode: (text: string) => unknown = decodeJson,
): unknown {
  const envelope = decode(text);
  if (!isJsonObject(envelope)) throw fail('Invalid response');
  const code = envelope['code'];
  if (code !== 0 && code !== '0') {
    const message = envelope['message'];
    throw fail(message === undefined || message === null ? 'Request rejected' : textForm(message));
  }
  return envelope['data'];
}
