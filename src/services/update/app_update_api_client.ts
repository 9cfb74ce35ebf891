import { appConfig } from '../../config';
import { ShellError } from '../../lib/errors';
import { decodeJsonExact, isJsonObject, textForm } from '../../lib/json';
import { Uri } from '../../lib/uri';
import { utf8Decode } from '../../lib/utf8';
import { CancelSource, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';
import { platform } from '../../platform/platform';
import type { Runtime } from '../../platform/runtime';
import { TimeoutError } from '../push/push_api_client';
import { ZuvoUpdateManifest } from './app_update_models';

const RESPONSE_TIMEOUT_MS = 12_000;
const API_BASE_PATH = '/api';

/** A refused base URL, an HTTP status or an envelope the version API rejected. */
export class ZuvoUpdateApiException extends ShellError {
  constructor(message: string) {
    super(message);
  }
}

export interface ZuvoUpdateApiClientOptions {
  readonly http?: HttpClient;
  readonly runtime?: Runtime;
  readonly apiBaseUrl?: string;
  readonly apiHosts?: readonly string[];
  readonly h5EntryUrl?: string;
}

/** The version endpoint of the REST API. */
export class ZuvoUpdateApiClient {
  private readonly http: HttpClient;
  private readonly runtime: Runtime;
  private readonly apiBaseUrl: string;
  private readonly apiHosts: readonly string[];
  private readonly h5EntryUrl: string;

  constructor(options: ZuvoUpdateApiClientOptions = {}) {
    this.http = options.http ?? platform().http.create();
    this.runtime = options.runtime ?? platform().runtime;
    this.apiBaseUrl = options.apiBaseUrl ?? appConfig.apiBaseUrl;
    this.apiHosts = options.apiHosts ?? appConfig.apiHosts;
    this.h5EntryUrl = options.h5EntryUrl ?? appConfig.h5EntryUrl;
  }

  /**
   * The current version manifest, or undefined when the server sends none (a missing, null or
   * malformed "data" is a normal answer here). Fails on a refused exchange.
   */
  async fetchManifest(packageName: string, versionCode: bigint): Promise<ZuvoUpdateManifest | undefined> {
    const base = Uri.tryParse(this.apiBaseUrl);
    if (
      base === undefined ||
      base.scheme !== 'https' ||
      !this.apiHosts.some((host) => host.toLowerCase() === base.host) ||
      base.path !== API_BASE_PATH
    ) {
      throw new ZuvoUpdateApiException('Invalid API base URL');
    }
    const entry = Uri.parse(this.h5EntryUrl);
    const response = await this.send({
      method: 'GET',
      url: base
        .with({
          path: `${base.path}/app/version`,
          query: Uri.buildQuery([
            ['packageName', packageName],
            ['versionCode', versionCode.toString()],
          ]),
          fragment: undefined,
        })
        .toString(),
      headers: [
        ['Accept', 'application/json'],
        ['Origin', `${entry.scheme}://${entry.host}`],
      ],
    });
    if (response.status < 200 || response.status > 299) {
      throw new ZuvoUpdateApiException(`HTTP ${response.status}`);
    }
    // The declared charset is not trusted: the body must be UTF-8.
    const envelope = decodeJsonExact(utf8Decode(response.body, { fatal: true }));
    if (!isJsonObject(envelope)) throw new ZuvoUpdateApiException('Invalid response');
    const code = envelope['code'];
    if (code !== 0 && code !== '0') {
      const message = envelope['message'];
      throw new ZuvoUpdateApiException(
        message === undefined || message === null ? 'Request rejected' : textForm(message),
      );
    }
    return ZuvoUpdateManifest.tryParse(envelope['data'] ?? null);
  }

  close(): void {
    this.http.close();
  }

  /** The whole response within the time limit; a late answer is cancelled and ignored. */
  private send(request: Omit<HttpRequest, 'cancel'>): Promise<HttpResponse> {
    const cancel = new CancelSource();
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = this.runtime.setTimer(RESPONSE_TIMEOUT_MS, () => {
        reject(new TimeoutError(RESPONSE_TIMEOUT_MS));
        cancel.cancel();
      });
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
