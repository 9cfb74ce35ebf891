/*
 * Calls the checkout site's request handler directly, with no server or browser, and pins the
 * status of each path, the redirect that carries the UPI link and the refusal of a POST.
 */
import { describe, expect, it } from 'vitest';
import { CHECKOUT_URL, DEMO_UPI_LINK, handleCheckoutRequest } from '../checkout_site';

describe('handleCheckoutRequest', () => {
  it.each([
    ['', 200],
    ['pay/upi-location', 200],
    ['pay/window-open', 200],
    ['pay/new-window-link', 200],
    ['pay/intent-link', 200],
    ['pay/javascript-link', 200],
    ['pay/broken-image', 200],
    ['pay/never-finishes', 200],
    ['pay/receipt', 200],
    ['pay/fallback', 200],
    ['pay/missing', 404],
    ['pay/logo-missing.png', 404],
    ['../package.json', 404],
  ])('answers /%s with %i', async (path, status) => {
    // The URL is joined as plain text, so `../package.json` reaches the handler with its dots
    // still in it.
    expect(await handleCheckoutRequest({ url: `${CHECKOUT_URL}${path}`, method: 'GET' })).toMatchObject({
      status,
    });
  });

  it('redirects to the UPI link', async () => {
    expect(
      await handleCheckoutRequest({ url: `${CHECKOUT_URL}pay/redirect-upi`, method: 'GET' }),
    ).toMatchObject({
      status: 302,
      headers: { location: DEMO_UPI_LINK },
    });
  });

  it('refuses anything but GET and HEAD', async () => {
    // The same URL answers a GET with 200 above, so this 404 comes from the method.
    expect(await handleCheckoutRequest({ url: CHECKOUT_URL, method: 'POST' })).toMatchObject({ status: 404 });
  });
});
