/**
 * The error codes an Android web view reports for Chromium's network errors (the
 * `WebViewClient.ERROR_*` constants), so the simulator logs the numbers the device would.
 * Errors without a counterpart there are reported as ERROR_UNKNOWN (-1).
 */
const UNKNOWN = -1;

const CODES: ReadonlyMap<string, number> = new Map(
  Object.entries({
    // ERROR_HOST_LOOKUP
    NAME_NOT_RESOLVED: -2,
    NAME_RESOLUTION_FAILED: -2,
    INTERNET_DISCONNECTED: -2,
    ADDRESS_INVALID: -2,
    ADDRESS_UNREACHABLE: -2,
    // ERROR_UNSUPPORTED_AUTH_SCHEME, ERROR_AUTHENTICATION, ERROR_PROXY_AUTHENTICATION
    UNSUPPORTED_AUTH_SCHEME: -3,
    INVALID_AUTH_CREDENTIALS: -4,
    MISSING_AUTH_CREDENTIALS: -4,
    MISCONFIGURED_AUTH_ENVIRONMENT: -4,
    PROXY_AUTH_UNSUPPORTED: -5,
    PROXY_AUTH_REQUESTED: -5,
    PROXY_CONNECTION_FAILED: -5,
    UNEXPECTED_PROXY_AUTH: -5,
    // ERROR_CONNECT
    CONNECTION_CLOSED: -6,
    CONNECTION_RESET: -6,
    CONNECTION_REFUSED: -6,
    CONNECTION_ABORTED: -6,
    CONNECTION_FAILED: -6,
    SOCKET_NOT_CONNECTED: -6,
    // ERROR_IO, ERROR_TIMEOUT, ERROR_REDIRECT_LOOP, ERROR_UNSUPPORTED_SCHEME
    NETWORK_IO_SUSPENDED: -7,
    TIMED_OUT: -8,
    CONNECTION_TIMED_OUT: -8,
    TOO_MANY_REDIRECTS: -9,
    UNKNOWN_URL_SCHEME: -10,
    DISALLOWED_URL_SCHEME: -10,
    // ERROR_FAILED_SSL_HANDSHAKE
    SSL_PROTOCOL_ERROR: -11,
    SSL_VERSION_OR_CIPHER_MISMATCH: -11,
    SSL_CLIENT_AUTH_CERT_NEEDED: -11,
    BAD_SSL_CLIENT_AUTH_CERT: -11,
    TUNNEL_CONNECTION_FAILED: -11,
    // ERROR_BAD_URL, ERROR_FILE, ERROR_FILE_NOT_FOUND, ERROR_TOO_MANY_REQUESTS
    INVALID_URL: -12,
    FILE_TOO_BIG: -13,
    FILE_NOT_FOUND: -14,
    INSUFFICIENT_RESOURCES: -15,
    OUT_OF_MEMORY: -15,
  }),
);

/** The Android web view error code for an error text such as "net::ERR_NAME_NOT_RESOLVED". */
export function webViewErrorCode(errorText: string): number {
  const name = /^net::ERR_([A-Z0-9_]+)$/.exec(errorText.trim())?.[1];
  return (name !== undefined && CODES.get(name)) || UNKNOWN;
}
