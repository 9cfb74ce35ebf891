import { createHash } from 'node:crypto';

export const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A demo package of `size` bytes signed with `cert`: its text header, then filler. */
export function makeDemoPackage(cert: string, size: number): Uint8Array {
  const header = new TextEncoder().encode(
    [
      'ZUVO-DEMO-PACKAGE 1',
      'package=game.zuvo.app',
      'version-code=46',
      'version-name=2.4.0',
      `signing-cert-sha256=${cert}`,
      '',
    ].join('\n'),
  );
  const bytes = new Uint8Array(size);
  bytes.set(header);
  for (let i = header.length; i < size; i++) bytes[i] = (i * 31) & 0xff;
  return bytes;
}

/** The version API's answer offering `pkg` from `url`, with `fields` over the manifest's own. */
export function versionAnswer(
  pkg: Uint8Array,
  url: string,
  cert: string,
  fields: Record<string, unknown> = {},
): { body: string } {
  const data = {
    packageName: 'game.zuvo.app',
    updateAvailable: true,
    latestVersionCode: 46,
    downloadUrl: url,
    fileSize: pkg.length,
    sha256: sha(pkg),
    signatureSha256: cert,
    ...fields,
  };
  return { body: JSON.stringify({ code: 0, data }) };
}
