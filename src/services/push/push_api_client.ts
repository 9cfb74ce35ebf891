import { appConfig } from '../../config';
import { ShellError } from '../../lib/errors';
import { encodeJson, isJsonObject } from '../../lib/json';
import { utf8Encode } from '../../lib/utf8';
import {
  apiClientContext,
  apiEndpoint,
  apiRequestOrigin,
  type ApiClientContext,
  type ApiClientOptions,
  checkHttpStatus,
  decodeResponseText,
  readApiEnvelope,
  sendWithTimeout,
} from '../api_request';

const RESPONSE_TIMEOUT_MS = 15_000;
const MAX_EVENTS_PER_REQUEST = 50;

/** A failure of the push API: a refused base URL, an HTTP status or an envelope the server rejected. */
export class ZuvoPushApiException extends ShellError {
  constructor(message: string) {
    super(message);
  }
}

export type ZuvoPushApiClientOptions = ApiClientOptions;

/** The push endpoints of the REST API and the request conventions the whole API shares. */
export class ZuvoPushApiClient {
  private readonly context: ApiClientContext;

  constructor(options: ZuvoPushApiClientOptions = {}) {
    this.context = apiClientContext(options);
  }

  /** Sends one batch of at most 50 events in their JSON form, in list order; an empty list sends nothing. */
  async track(events: readonly Readonly<Record<string, unknown>>[], sessionToken?: string): Promise<void> {
    if (events.length === 0) return;
    if (events.length > MAX_EVENTS_PER_REQUEST) throw new ZuvoPushApiException('Too many events');
    await this.post('/push/track', { events }, sessionToken);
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
    this.context.http.close();
  }

  private async post(
    path: string,
    body: Readonly<Record<string, unknown>>,
    sessionToken: string | undefined,
  ): Promise<Record<string, unknown>> {
    const url = apiEndpoint(this.context.settings, path, pushApiFailure);
    const headers: Array<readonly [string, string]> = [
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Origin', apiRequestOrigin(this.context)],
      ['X-Nation-Code', appConfig.nationCode],
    ];
    if (sessionToken !== undefined && sessionToken !== '') headers.push(['token', sessionToken]);

    const response = await sendWithTimeout(
      this.context.http,
      this.context.runtime,
      { method: 'POST', url: url.toString(), headers, body: utf8Encode(encodeJson(body)) },
      RESPONSE_TIMEOUT_MS,
    );
    checkHttpStatus(response, pushApiFailure);
    const data = readApiEnvelope(decodeResponseText(response), pushApiFailure);
    if (data === undefined || data === null) return {};
    if (!isJsonObject(data)) throw new ZuvoPushApiException('Invalid response data');
    return data;
  }
}

function pushApiFailure(message: string): ZuvoPushApiException {
  return new ZuvoPushApiException(message);
}
