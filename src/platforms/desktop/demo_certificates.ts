import { createHash, createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { createFileAtomic } from './atomic_file';

/** What the demo servers present and what the simulator's own clients trust. */
export interface DemoCertificates {
  /** The demo authority's certificate (PEM): the HTTP adapter's only trust anchor. */
  readonly caCertificate: string;
  /** The servers' certificate for every demo host (PEM), issued by the demo authority. */
  readonly certificate: string;
  readonly privateKey: string;
  /**
   * Base64 SHA-256 of the server certificate's public key: Chromium trusts the demo servers by
   * this pin alone, so no authority is added to any system or browser store.
   */
  readonly spkiSha256: string;
}

const CA_CERT = 'ca.crt';
const CA_KEY = 'ca.key';
const DAY_MS = 86_400_000;

/**
 * The demo authority lives in `directory`, made on first start and kept, so a developer who
 * chooses to trust it elsewhere (a proxy, curl) need do so once. The server certificate is issued
 * afresh on every start for exactly `hosts`, so a changed host list never needs a clean-up.
 */
export async function loadDemoCertificates(
  directory: string,
  hosts: readonly string[],
): Promise<DemoCertificates> {
  const ca = await loadOrCreateAuthority(directory);
  const now = Date.now();
  const server = await generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + 30 * DAY_MS),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return {
    caCertificate: ca.cert,
    certificate: server.cert,
    privateKey: server.private,
    spkiSha256: spkiSha256(server.cert),
  };
}

export function spkiSha256(certificatePem: string): string {
  const der = createPublicKey(certificatePem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

async function loadOrCreateAuthority(directory: string): Promise<{ key: string; cert: string }> {
  const certPath = join(directory, CA_CERT);
  const keyPath = join(directory, CA_KEY);
  const existing = await readAuthority(certPath, keyPath);
  if (existing !== undefined) return existing;
  const now = Date.now();
  const made = await generate([{ name: 'commonName', value: 'Zuvo simulator demo CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + 10 * 365 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  await mkdir(directory, { recursive: true, mode: 0o700 });
  try {
    // The key first: a certificate on disk always has its key beside it.
    await createFileAtomic(keyPath, made.private, 0o600);
    await createFileAtomic(certPath, made.cert, 0o644);
  } catch (error) {
    // A second simulator on the same data directory made it first: use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const theirs = await readAuthority(certPath, keyPath);
    if (theirs === undefined) throw error;
    return theirs;
  }
  return { key: made.private, cert: made.cert };
}

/**
 * The stored authority, or undefined when there is none yet, it has expired, or its key does not
 * belong to it (then it is made anew, which nothing outside the simulator depends on).
 */
async function readAuthority(
  certPath: string,
  keyPath: string,
): Promise<{ key: string; cert: string } | undefined> {
  let cert: string;
  let key: string;
  try {
    [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const parsed = new X509Certificate(cert);
    const usable = parsed.ca && Date.parse(parsed.validTo) > Date.now() + 31 * DAY_MS;
    if (usable && parsed.checkPrivateKey(createPrivateKey(key))) return { key, cert };
  } catch {
    // Unreadable: made anew below.
  }
  await Promise.all([rm(certPath, { force: true }), rm(keyPath, { force: true })]);
  return undefined;
}
