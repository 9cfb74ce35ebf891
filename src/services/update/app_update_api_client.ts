import { appConfig } from '../../config';
import { ShellError } from '../../lib/errors';
import { decodeJsonExact } from '../../lib/json';
import { Uri } from '../../lib/uri';
import { utf8Decode } from '../../lib/utf8';
import type { HttpClient } from '../../platform/http';
import { platform } from '../../platform/platform';
import type { Runtime } from '../../platform/runtime';
import {
  apiEndpoint,
  checkHttpStatus,
  readApiEnvelope,
  sendWithTimeout,
  type ApiEndpointSettings,
} from '../api_request';
import { ZuvoUpdateManifest } from './app_update_models';

const RESPONSE_TIMEOUT_MS = 12_000;

/** A refused base URL, an HTTP status or an envelope the version API rejected. */
export class ZuvoUpdateApiException extends ShellError {
  constructor(message: string) {
    super(message);
  }
}

const updateApiFailure = (message: string): ZuvoUpdateApiException => new ZuvoUpdateApiException(message);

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
  private readonly settings: ApiEndpointSettings;
  private readonly h5EntryUrl: string;

  constructor(options: ZuvoUpdateApiClientOptions = {}) {
    this.http = options.http ?? platform().http.create();
    this.runtime = options.runtime ?? platform().runtime;
    this.settings = {
      apiBaseUrl: options.apiBaseUrl ?? appConfig.apiBaseUrl,
      apiHosts: options.apiHosts ?? appConfig.apiHosts,
    };
    this.h5EntryUrl = options.h5EntryUrl ?? appConfig.h5EntryUrl;
  }

  /**
   * The current version manifest, or undefined when the server sends none (a missing, null or
   * malformed "data" is a normal answer here). Fails on a refused exchange.
   */
  async fetchManifest(packageName: string, versionCode: bigint): Promise<ZuvoUpdateManifest | undefined> {
    const url = apiEndpoint(this.settings, '/app/version', updateApiFailure).with({
      query: Uri.buildQuery([
        ['packageName', packageName],
        ['versionCode', versionCode.toString()],
      ]),
      fragment: undefined,
    });
    const response = await sendWithTimeout(
      this.http,
      this.runtime,
      {
        method: 'GET',
        url: url.toString(),
        headers: [
          ['Accept', 'application/json'],
          ['Origin', Uri.parse(this.h5EntryUrl).origin],
        ],
      },
      RESPONSE_TIMEOUT_MS,
    );
    checkHttpStatus(response, updateApiFailure);
    // Whatever charset the server declares, this endpoint's body must be UTF-8.
    const text = utf8Decode(response.body, { fatal: true });
    return ZuvoUpdateManifest.tryParse(readApiEnvelope(text, updateApiFailure, decodeJsonExact) ?? null);
  }

  close(): void {
    this.http.close();
  }
}
