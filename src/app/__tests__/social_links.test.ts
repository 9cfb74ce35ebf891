import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { convertSocialAppUrlToScheme, schemeToPackageMap } from '../navigation_policy';

// The device's host opens a social link in the app this table names; the router must agree.
const { cases } = JSON.parse(
  readFileSync(new URL('../../platforms/shared/vectors/social_links.json', import.meta.url), 'utf8'),
) as { cases: { url: string; packageId: string | null }[] };

describe('social links, on the shared table', () => {
  it.each(cases)('$url', ({ url, packageId }) => {
    const appForm = convertSocialAppUrlToScheme(url);
    const scheme = appForm === undefined ? undefined : /^([a-z][a-z0-9+.-]*):/.exec(appForm)?.[1];
    expect(scheme === undefined ? null : (schemeToPackageMap.get(scheme) ?? 'no package')).toBe(packageId);
  });
});
