/*
 * Turns what Playwright and the DevTools protocol report into plain values, keeping no state
 * between calls. A missing frame or scheme comes back as undefined or an empty string, while a
 * malformed colour throws. Only the exception reader calls back into the page, so the thrown
 * object's group must be released after it, not before.
 */
import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import { ArgumentError } from '../../../lib/errors';

// Facts about URLs, frames, colours and script errors, read the way the Chromium adapter needs them.

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export interface ExceptionDetails {
  readonly text: string;
  readonly exception?: {
    readonly objectId?: string;
    readonly value?: unknown;
    readonly description?: string;
  };
}

export async function exceptionMessage(cdp: CDPSession, details: ExceptionDetails): Promise<string> {
  const exception = details.exception;
  if (exception?.objectId !== undefined) {
    const read = await cdp
      .send('Runtime.callFunctionOn', {
        objectId: exception.objectId,
        functionDeclaration:
          "function () { return typeof this.message === 'string' ? this.message : String(this); }",
        returnByValue: true,
      })
      .catch(() => undefined);
    // A failed call or a getter that throws gives no string here, so the details already received
    // are used instead.
    if (typeof read?.result.value === 'string') return read.result.value;
  }
  // A thrown primitive has no objectId; testing for the key keeps `throw null` as "null".
  if (exception !== undefined && 'value' in exception) return String(exception.value);
  return exception?.description ?? details.text;
}

export function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    // Service worker requests have no frame.
    return undefined;
  }
}

export function isMainDocument(page: Page, request: Request): boolean {
  // Iframe documents are navigation requests too, hence the frame comparison.
  return request.isNavigationRequest() && frameOf(request) === page.mainFrame();
}

export function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon < 0 ? '' : url.slice(0, colon + 1).toLowerCase();
}

export function isNetworkScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http:' || scheme === 'https:';
}

/** "#RGB", "#RGBA", "#RRGGBB" or "#RRGGBBAA" as the engine's colour. */
export function parseHexColor(color: string): Rgba {
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (hex === undefined) throw new ArgumentError('color', color, 'Not a hex colour');
  const digits = hex.length <= 4 ? [...hex].map((d) => d + d) : (hex.match(/../g) ?? []);
  // "#f80" becomes ff, 88, 00, so 255, 136, 0, with alpha defaulting to 255, returned as 1.
  const [r = 0, g = 0, b = 0, a = 255] = digits.map((pair) => parseInt(pair, 16));
  return { r, g, b, a: a / 255 };
}
