/** A request as a demo server received it. */
export interface DemoRequest {
  readonly method: string;
  /** The full URL: https, the host the client asked for, path and query. */
  readonly url: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Every header line as sent: name in its own case, value, in the order received. */
  readonly rawHeaders: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
}

export type DemoBody = string | Uint8Array | AsyncIterable<Uint8Array>;

export type DemoResponse =
  | {
      readonly status: number;
      readonly headers?: Readonly<Record<string, string>>;
      /** Sent whole, or chunk by chunk as an iterable yields them (a throttled download). */
      readonly body?: DemoBody;
    }
  /** The connection is closed without an answer. */
  | { readonly drop: true };

/** One demo host: every request whose Host names it goes to `handle`. */
export interface DemoSite {
  /** A host name, compared case-insensitively. */
  readonly host: string;
  handle(request: DemoRequest): Promise<DemoResponse>;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

/** The path of a request URL, without its query. */
export function requestPath(url: string): string {
  return new URL(url).pathname;
}

export function notFound(): DemoResponse {
  return {
    status: 404,
    headers: { 'content-type': HTML_TYPE },
    body: '<!doctype html><title>Not found</title><h1>Not found</h1>',
  };
}
