import { StateError } from '../../../lib/errors';
import {
  HttpConnectionError,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http';

/** A client on a device without a network: every request fails at the connection. */
export class OfflineHttpClient implements HttpClient {
  private closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new StateError('The HTTP client was closed');
    throw new HttpConnectionError(`No network for ${request.method} ${request.url}`);
  }

  close(): void {
    this.closed = true;
  }
}

export class OfflineHttp implements HttpClientFactory {
  create(): HttpClient {
    return new OfflineHttpClient();
  }
}
