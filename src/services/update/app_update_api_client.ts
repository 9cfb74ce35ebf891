import { ShellError } from '../../lib/errors';
import { decodeJsonExact } from '../../lib/json';
import { Uri } from '../../lib/uri';
import { utf8Decode } from '../../lib/utf8';
import {
  apiClientContext,
  apiEndpoint,
  apiRequestOrigin,
  type ApiClientContext,
  type ApiClientOptions,
  checkHttpStatus,
  readApiEnvelope,
  sendWithTimeout,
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

export type ZuvoUpdateApiClientOptions = ApiClientOptions;

/** The version endpoint of the REST API. */
export class ZuvoUpdateApiClient {
  private readonly context: ApiClientContext;

  constructor(options: ZuvoUpdateApiClientOptions = {}) {
    this.context = apiClientContext(options);
  }

  /**
   * The current version manifest, or undefined when the server sends none (a missing, null or
   * malformed "data" is a normal answer here). Fails on a refused exchange.
   */
  async fetchManifest(packageName: string, versionCode: bigint): Promise<ZuvoUpdateManifest | undefined> {
    const url = apiEndpoint(this.context.settings, '/app/version', updateApiFailure).with({
      query: Uri.buildQuery([
        ['packageName', packageName],
        ['versionCode', versionCode.toString()],
      ]),
      fragment: undefined,
    });
    const response = await sendWithTimeout(
      this.context.http,
      this.context.runtime,
      {
        method: 'GET',
        url: url.toString(),
        headers: [
          ['Accept', 'application/json'],
          ['Origin', apiRequestOrigin(this.context)],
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
    this.context.http.close();
  }
}
