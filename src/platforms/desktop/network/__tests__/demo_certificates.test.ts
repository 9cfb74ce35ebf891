/*
 * Checks how loadDemoCertificates keeps a demo authority and a server certificate in one directory
 * across calls. Each test works on a fresh temporary directory: it loads once, spoils or alters
 * something on disk, loads again, and compares the two results. What stays equal between the loads
 * was reused, and what differs was made anew. File modes are checked as well, since a private key
 * open to other users counts as spoilt.
 */
import { X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDemoCertificates, spkiSha256 } from '../demo_certificates';

describe('loadDemoCertificates', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zuvo-ca-'));
  });
  afterEach(async () => {
    // The expiry case below fakes the date, so the real clock comes back before the next test.
    vi.useRealTimers();
    await rm(dir, { recursive: true, force: true });
  });

  const hosts = ['h5.zuvo.example', 'api.zuvo.example'];

  it('makes the authority once, keeps its key private, and issues a server certificate for the hosts', async () => {
    const first = await loadDemoCertificates(dir, hosts);
    const second = await loadDemoCertificates(dir, [...hosts, 'checkout.zuvo.example']);
    expect(second.caCertificate).toBe(first.caCertificate);
    expect(second.certificate).not.toBe(first.certificate);
    // The mask 0o077 keeps the group and other bits alone: 0o600 gives 0, while 0o644 would give
    // 0o044.
    expect((await stat(join(dir, 'ca.key'))).mode & 0o077).toBe(0);

    const ca = new X509Certificate(second.caCertificate);
    const server = new X509Certificate(second.certificate);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkIssued(ca)).toBe(true);
    // checkHost returns the name that matched, so a wildcard entry would fail here: each host has
    // to be listed itself.
    for (const host of [...hosts, 'checkout.zuvo.example']) expect(server.checkHost(host)).toBe(host);
    expect(server.checkHost('evil.example')).toBeUndefined();
    expect(second.spkiSha256).toBe(spkiSha256(second.certificate));
    // A SHA-256 digest is 32 bytes. Hex text passed off as base64 would decode to 48.
    expect(Buffer.from(second.spkiSha256, 'base64')).toHaveLength(32);
  });

  // Without content, the test copies in the key of a second authority: a well-formed key that does
  // not pair with the ca.crt beside it.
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

  it.each([
    ['ca.key', true],
    ['server.pem', false],
  ])('does not use a %s open to other users: makes it anew and says so', async (file, newAuthority) => {
    const first = await loadDemoCertificates(dir, hosts);
    await chmod(join(dir, file), 0o644);
    const lines: string[] = [];
    const next = await loadDemoCertificates(dir, hosts, (line) => lines.push(line));
    expect(next.privateKey).not.toBe(first.privateKey);
    // A new authority also means a new server pair, so the private key changes in both cases, but
    // the authority only when its own key was exposed.
    expect(next.caCertificate !== first.caCertificate).toBe(newAuthority);
    expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
    // One line in all: the server pair that is reissued along with a new authority is not reported
    // separately.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^\\[SIM\\] .*${file}.* open to other users`))]);
    expect(await loadDemoCertificates(dir, hosts)).toEqual(next);
  });

  describe('the stored server certificate', () => {
    const serverPem = (): string => join(dir, 'server.pem');

    it('is reused while valid for the same hosts, in any order, and kept private', async () => {
      const first = await loadDemoCertificates(dir, hosts);
      const second = await loadDemoCertificates(dir, [...hosts].reverse());
      expect(second).toEqual(first);
      expect((await stat(serverPem())).mode & 0o777).toBe(0o600);
      // The file holds the key followed directly by the certificate. The mismatched-key case below
      // relies on that order when it cuts the text at the certificate's header.
      expect(await readFile(serverPem(), 'utf8')).toBe(first.privateKey + first.certificate);
    });

    it.each<[string, () => Promise<void>]>([
      ['missing', () => rm(serverPem())],
      ['unreadable', () => writeFile(serverPem(), 'not a certificate')],
      ['readable by others', () => chmod(serverPem(), 0o644)],
      [
        'with a key that is not its certificate’s',
        async () => {
          const other = await mkdtemp(join(tmpdir(), 'zuvo-ca-other-'));
          try {
            const theirs = await loadDemoCertificates(other, hosts);
            const mine = await readFile(serverPem(), 'utf8');
            await writeFile(
              serverPem(),
              theirs.privateKey + mine.slice(mine.indexOf('-----BEGIN CERTIFICATE')),
            );
          } finally {
            await rm(other, { recursive: true, force: true });
          }
        },
      ],
      [
        'about to expire',
        async () => {
          // Only Date is faked, so the timers keep running while files are read and written. 29.5
          // days on, the first certificate must count as too old to reuse.
          vi.useFakeTimers({ now: Date.now() + 29.5 * 86_400_000, toFake: ['Date'] });
        },
      ],
    ])('is issued anew when %s', async (_name, spoil) => {
      const first = await loadDemoCertificates(dir, hosts);
      await spoil();
      const next = await loadDemoCertificates(dir, hosts);
      expect(next.certificate).not.toBe(first.certificate);
      expect(next.privateKey).not.toBe(first.privateKey);
      // Spoiling server.pem, or moving the date on, must leave the authority as it was, so whoever
      // accepted it need not do so again.
      expect(next.caCertificate).toBe(first.caCertificate);
      const server = new X509Certificate(next.certificate);
      expect(server.checkIssued(new X509Certificate(next.caCertificate))).toBe(true);
      // In the expiry case Date.now() is still the faked time, so the new certificate has to last
      // beyond 29.5 + 20 = 49.5 days from the real start.
      expect(Date.parse(server.validTo)).toBeGreaterThan(Date.now() + 20 * 86_400_000);
      expect((await stat(serverPem())).mode & 0o777).toBe(0o600);
      // The stored pair is the one now served, so the next start reuses it.
      expect(await loadDemoCertificates(dir, hosts)).toEqual(next);
    });
  });
});
