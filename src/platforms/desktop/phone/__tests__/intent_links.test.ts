/*
 * Checks `parseIntentLink` against a JSON table of links and their expected parts, with one test
 * for each entry.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseIntentLink } from '../intent_links';

interface Case {
  readonly uri: string;
  readonly result: { scheme: string | null; packageId: string | null; fallbackUrl: string | null } | null;
}

// The table the device's host code is tested against too.
const { cases } = JSON.parse(
  readFileSync(new URL('../../../shared/vectors/intent_links.json', import.meta.url), 'utf8'),
) as { cases: Case[] };

describe('parseIntentLink, on the shared table', () => {
  it.each(cases)('$uri', ({ uri, result }) => {
    const link = parseIntentLink(uri);
    // JSON cannot hold undefined, so absent parts become null here, and so does a link that was
    // not parsed at all.
    const kept =
      link === undefined
        ? null
        : {
            scheme: link.scheme ?? null,
            packageId: link.packageId ?? null,
            fallbackUrl: link.fallbackUrl ?? null,
          };
    // Rebuilt from the three parts compared, so further fields in the table do not fail the test.
    expect(kept).toEqual(
      result === null
        ? null
        : { scheme: result.scheme, packageId: result.packageId, fallbackUrl: result.fallbackUrl },
    );
  });
});
