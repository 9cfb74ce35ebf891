/*
 * Checks which numeric code `webViewErrorCode` gives for Chromium's error texts: several texts may
 * share one code, and a text without a code of its own, or no error text at all, gives -1.
 */
import { describe, expect, it } from 'vitest';
import { webViewErrorCode } from '../net_errors';

describe('webViewErrorCode', () => {
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', -2],
    ['net::ERR_INTERNET_DISCONNECTED', -2],
    ['net::ERR_CONNECTION_REFUSED', -6],
    ['net::ERR_CONNECTION_RESET', -6],
    ['net::ERR_TIMED_OUT', -8],
    ['net::ERR_TOO_MANY_REDIRECTS', -9],
    ['net::ERR_UNKNOWN_URL_SCHEME', -10],
    ['net::ERR_SSL_PROTOCOL_ERROR', -11],
    ['net::ERR_FAILED', -1],
    ['net::ERR_BLOCKED_BY_CLIENT', -1],
    ['not an error text', -1],
  ])('maps %s to %i', (text, code) => {
    expect(webViewErrorCode(text)).toBe(code);
  });
});
