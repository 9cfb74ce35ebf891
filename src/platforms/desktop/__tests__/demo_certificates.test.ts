/*
 * These cases run the demo certificate loader on a temporary folder and check what it keeps
 * between calls. The authority's certificate and key stay on disk and are reused, while a server
 * certificate is issued for the hosts passed in. When the stored pair is damaged or does not
 * match, a new authority has to replace it.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadDemoCertificates, spkiSha256 } from '../demo_certificates';

describe('loadDemoCertificates', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zuvo-ca-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const hosts = ['h5.zuvo.example', 'api.zuvo.example'];

  it('makes the authority once, keeps its key private, and issues a server certificate for the hosts', async () => {
    const first = await loadDemoCertificates(dir, hosts);
    // Same folder, one more host: the authority must come back unchanged, but the server
    // certificate must be a new one that covers the added name.
    const second = await loadDemoCertificates(dir, [...hosts, 'checkout.zuvo.example']);
    expect(second.caCertificate).toBe(first.caCertificate);
    expect(second.certificate).not.toBe(first.certificate);
    // The mask keeps the group and other bits: 0o600 gives 0, whereas 0o640 would give 0o040.
    expect((await stat(join(dir, 'ca.key'))).mode & 0o077).toBe(0);

    const ca = new X509Certificate(second.caCertificate);
    const server = new X509Certificate(second.certificate);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkIssued(ca)).toBe(true);
    for (const host of [...hosts, 'checkout.zuvo.example']) expect(server.checkHost(host)).toBe(host);
    expect(server.checkHost('evil.example')).toBeUndefined();
    expect(second.spkiSha256).toBe(spkiSha256(second.certificate));
    expect(Buffer.from(second.spkiSha256, 'base64')).toHaveLength(32);
  });

  // An undefined content stands for the key of a second authority, made in its own folder. That
  // key is well formed, so only comparing it with the certificate can show the mismatch.
  it.each([
    ['an unreadable certificate', 'ca.crt', 'not a certificate'],
    ['a key that is not the certificate’s', 'ca.key', undefined],
  ])('makes the authority anew over %s', async (_name, file, content) => {
    const first = await loadDemoCertificates(dir, hosts);
    const other = await mkdtemp(join(tmpdir(), 'zuvo-ca-other-'));
    try {
      await loadDemoCertificates(other, hosts);
      await writeFile(join(dir, file), content ?? (await readFile(join(other, 'ca.key'))));
    } finally {
      await rm(other, { recursive: true, force: true });
    }
    const next = await loadDemoCertificates(dir, hosts);
    expect(next.caCertificate).not.toBe(first.caCertificate);
    expect(new X509Certificate(next.certificate).checkIssued(new X509Certificate(next.caCertificate))).toBe(
      true,
    );
  });
});
