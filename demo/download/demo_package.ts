import { createHash } from 'node:crypto';

/** The update package the demo download hosts serve, and the facts a manifest gives about it. */
export interface DemoPackage {
  /** Its path on every download host. */
  readonly path: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly bytes: Uint8Array;
  /** SHA-256 of `bytes`, lower-case hex. */
  readonly sha256: string;
  /**
   * SHA-256 (lower-case hex) of the certificate the demo package is signed with, which the
   * package names in its header line `signing-cert-sha256=`; the desktop host compares the two.
   */
  readonly signingCertSha256: string;
}

const SIZE = 3 * 1024 * 1024;
const VERSION_CODE = 46;
const VERSION_NAME = '2.4.0';

export const DEMO_SIGNING_CERT_SHA256 = sha256Hex(new TextEncoder().encode('Zuvo demo signing certificate'));

let made: DemoPackage | undefined;

/**
 * Not an Android package: a text header naming what it stands for, then filler from a fixed
 * generator, so its size and digest are the same on every machine.
 */
export function demoPackage(): DemoPackage {
  if (made !== undefined) return made;
  const header = new TextEncoder().encode(
    [
      'ZUVO-DEMO-PACKAGE 1',
      'package=game.zuvo.app',
      `version-code=${VERSION_CODE}`,
      `version-name=${VERSION_NAME}`,
      `signing-cert-sha256=${DEMO_SIGNING_CERT_SHA256}`,
      '',
    ].join('\n'),
  );
  const bytes = new Uint8Array(SIZE);
  bytes.set(header);
  // xorshift32: cheap, fixed, and not compressible enough to make the download look instant.
  let x = 0x2545f491;
  for (let i = header.length; i < SIZE; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  made = {
    path: `/packages/zuvo-demo-${VERSION_NAME}.apk`,
    versionCode: VERSION_CODE,
    versionName: VERSION_NAME,
    bytes,
    sha256: sha256Hex(bytes),
    signingCertSha256: DEMO_SIGNING_CERT_SHA256,
  };
  return made;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
