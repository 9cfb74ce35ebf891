import type { Route } from 'playwright-core';
import { reportDetachedFailure } from '../../../lib/tasks';

/** A request the simulator's web views send to a mapped host. */
export interface RoutedRequest {
  readonly url: string;
  readonly method: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | undefined;
}

/** How a request fails at the network level; the engine reports it as "net::ERR_<NAME>". */
export type NetworkFailure =
  | 'aborted'
  | 'accessdenied'
  | 'addressunreachable'
  | 'blockedbyclient'
  | 'connectionaborted'
  | 'connectionclosed'
  | 'connectionfailed'
  | 'connectionrefused'
  | 'connectionreset'
  | 'failed'
  | 'internetdisconnected'
  | 'namenotresolved'
  | 'timedout';

export type RoutedResponse =
  | {
      readonly status: number;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body?: string | Uint8Array;
    }
  | { readonly abort: NetworkFailure };

/**
 * A host answered in-process. Nothing is sent to the network and no certificate is needed, since
 * the engine never connects. Redirect answers are not followed through the routes (the engine
 * then looks the new host up and fails), so a handler answers each URL directly.
 */
export interface HostRoute {
  /** A host name, compared case-insensitively; any port. */
  readonly host: string;
  handle(request: RoutedRequest): Promise<RoutedResponse>;
}

/** The loopback names the session's resolver rule leaves alone. */
const LOOPBACK = /^(localhost|127\.0\.0\.1|\[::1\])$/;

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname.toLowerCase());
}

/**
 * Answers one intercepted request: a routed host from its handler, loopback and the `reachable`
 * hosts (lower case) from the network, and anything else as an offline device would.
 */
export async function answerFromHosts(
  route: Route,
  routes: readonly HostRoute[],
  reachable: ReadonlySet<string> = new Set(),
): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  const host = routes.find((candidate) => candidate.host.toLowerCase() === url.hostname);
  if (host === undefined) {
    if (isLoopbackHost(url.hostname) || reachable.has(url.hostname)) await route.continue();
    else await route.abort('internetdisconnected');
    return;
  }
  let answer: RoutedResponse;
  try {
    const body = request.postDataBuffer();
    answer = await host.handle({
      url: request.url(),
      method: request.method(),
      headers: request.headers(),
      body: body === null ? undefined : new Uint8Array(body),
    });
  } catch (error) {
    reportDetachedFailure(error, `Host ${host.host} failed to answer ${request.url()}`);
    answer = {
      status: 500,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: 'Internal error',
    };
  }
  if ('abort' in answer) {
    await route.abort(answer.abort);
    return;
  }
  const body = answer.body;
  await route.fulfill({
    status: answer.status,
    headers: { ...answer.headers },
    body: typeof body === 'string' || body === undefined ? (body ?? '') : Buffer.from(body),
  });
}
