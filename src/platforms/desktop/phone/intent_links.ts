/** The parts of an Android intent link that decide where it goes. */
export interface IntentLink {
  /** The scheme of the data URI the intent carries. */
  readonly scheme: string | undefined;
  readonly packageId: string | undefined;
  /** `S.browser_fallback_url`, kept only when it is an http or https address. */
  readonly fallbackUrl: string | undefined;
}

/**
 * Reads "intent://…#Intent;scheme=…;package=…;S.browser_fallback_url=…;end". Only what a
 * browsable view of the data URI needs is kept: a component or selector the page names is
 * dropped, so a page cannot start a private activity of another app, and a fall-back that is
 * not a web address is dropped too.
 */
export function parseIntentLink(uri: string): IntentLink | undefined {
  if (!URL.canParse(uri)) return undefined;
  const url = new URL(uri);
  if (url.protocol !== 'intent:' || !url.hash.startsWith('#Intent;')) return undefined;
  const extras = new Map<string, string>();
  for (const part of url.hash.slice('#Intent;'.length).split(';')) {
    const equals = part.indexOf('=');
    if (equals <= 0) continue;
    try {
      extras.set(part.slice(0, equals), decodeURIComponent(part.slice(equals + 1)));
    } catch {
      // A malformed escape leaves that extra out.
    }
  }
  const fallback = extras.get('S.browser_fallback_url');
  const webFallback =
    fallback !== undefined && URL.canParse(fallback) && /^https?:$/.test(new URL(fallback).protocol)
      ? fallback
      : undefined;
  return {
    scheme: extras.get('scheme')?.toLowerCase(),
    packageId: extras.get('package'),
    fallbackUrl: webFallback,
  };
}
