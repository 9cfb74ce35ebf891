import { createHash, createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { generate as Generate } from 'selfsigned';
import { createFileAtomic, writeFileAtomic } from '../node/atomic_file';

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
/** The server's key and certificate in one file, so that one write replaces both together. */
const SERVER_PEM = 'server.pem';
const DAY_MS = 86_400_000;
const SERVER_DAYS = 30;
/** A stored server certificate closer than this to its end is issued anew. */
const SERVER_MARGIN_MS = DAY_MS;
const CERTIFICATE_START = '-----BEGIN CERTIFICATE-----';

/** A certificate and its private key, both PEM. */
type CertifiedKey = { readonly key: string; readonly cert: string };

/**
 * The demo authority lives in `directory`, made on first start and kept, so a developer who
 * chooses to trust it elsewhere (a proxy, curl) need do so once. The server certificate is kept
 * beside it and reused while it is the authority's, valid, and for exactly `hosts`; otherwise it
 * is issued anew, so a changed host list never needs a clean-up.
 */
export async function loadDemoCertificates(
  directory: string,
  hosts: readonly string[],
  simLog: (line: string) => void = () => {},
): Promise<DemoCertificates> {
  const ca = await loadOrCreateAuthority(directory, simLog);
  const serverPath = join(directory, SERVER_PEM);
  const server =
    (await readServer(serverPath, ca, hosts, simLog)) ?? (await issueServer(serverPath, ca, hosts));
  return {
    caCertificate: ca.cert,
    certificate: server.cert,
    privateKey: server.key,
    spkiSha256: spkiSha256(server.cert),
  };
}

export function spkiSha256(certificatePem: string): string {
  const der = createPublicKey(certificatePem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** Loaded only when something is issued, which a start with stored certificates never does. */
async function generate(...args: Parameters<typeof Generate>): ReturnType<typeof Generate> {
  return (await import('selfsigned')).generate(...args);
}

async function issueServer(path: string, ca: CertifiedKey, hosts: readonly string[]): Promise<CertifiedKey> {
  const now = Date.now();
  const made = await generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + SERVER_DAYS * DAY_MS),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  // Another simulator on the same directory may write its own at the same time: each file is
  // whole and self-consistent, and each process serves the pair it holds.
  await writeFileAtomic(path, made.private + made.cert, 0o600);
  return { key: made.private, cert: made.cert };
}

/**
 * The stored server key and certificate, or undefined when there are none, they cannot be read,
 * the key is not the certificate's, another authority issued it, it is not valid now or soon no
 * longer, it names other hosts, or its file is open to others (its key then counts as known).
 */
async function readServer(
  path: string,
  ca: CertifiedKey,
  hosts: readonly string[],
  simLog: (line: string) => void,
): Promise<CertifiedKey | undefined> {
  let text: string | undefined;
  try {
    text = await readPrivateFile(path);
  } catch {
    return undefined;
  }
  if (text === undefined) {
    simLog(`[SIM] ${path} was open to other users, so its key counts as known: a new server key is made`);
    return undefined;
  }
  const split = text.indexOf(CERTIFICATE_START);
  if (split < 0) return undefined;
  const key = text.slice(0, split);
  const cert = text.slice(split);
  try {
    const parsed = new X509Certificate(cert);
    const authority = new X509Certificate(ca.cert);
    const now = Date.now();
    const usable =
      !parsed.ca &&
      parsed.checkIssued(authority) &&
      parsed.verify(authority.publicKey) &&
      Date.parse(parsed.validFrom) <= now &&
      Date.parse(parsed.validTo) > now + SERVER_MARGIN_MS &&
      sameNames(dnsNames(parsed), hosts) &&
      parsed.checkPrivateKey(createPrivateKey(key));
    return usable ? { key, cert } : undefined;
  } catch {
    return undefined;
  }
}

function dnsNames(certificate: X509Certificate): string[] {
  return (certificate.subjectAltName ?? '')
    .split(', ')
    .filter((name) => name.startsWith('DNS:'))
    .map((name) => name.slice('DNS:'.length));
}

function sameNames(names: readonly string[], hosts: readonly string[]): boolean {
  const wanted = new Set(hosts.map((host) => host.toLowerCase()));
  const found = new Set(names.map((name) => name.toLowerCase()));
  return wanted.size === found.size && [...wanted].every((host) => found.has(host));
}

/** The file's text, or undefined when its mode lets anyone but its owner in. */
async function readPrivateFile(path: string): Promise<string | undefined> {
  const file = await open(path, 'r');
  try {
    // Asked of the opened file, so a file swapped in after the check is not the one read.
    if (((await file.stat()).mode & 0o077) !== 0) return undefined;
    return await file.readFile('utf8');
  } finally {
    await file.close();
  }
}

async function loadOrCreateAuthority(
  directory: string,
  simLog: (line: string) => void,
): Promise<CertifiedKey> {
  const certPath = join(directory, CA_CERT);
  const keyPath = join(directory, CA_KEY);
  const existing = await readAuthority(certPath, keyPath, simLog);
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
    const theirs = await readAuthority(certPath, keyPath, simLog);
    if (theirs === undefined) throw error;
    return theirs;
  }
  return { key: made.private, cert: made.cert };
}

/**
 * The stored authority, or undefined when there is none yet, it has expired, its key does not
 * belong to it, or its key file is open to others, so that anyone could issue certificates the
 * simulator trusts (then it is made anew, which nothing outside the simulator depends on).
 */
async function readAuthority(
  certPath: string,
  keyPath: string,
  simLog: (line: string) => void,
): Promise<CertifiedKey | undefined> {
  let cert: string;
  let key: string | undefined;
  try {
    [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readPrivateFile(keyPath)]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (key === undefined) {
    simLog(
      `[SIM] ${keyPath} was open to other users, so anyone could have signed with it: a new demo authority is made (trust it again wherever you had trusted the old one)`,
    );
  } else if (matchingAuthority(cert, key)) return { key, cert };
  await Promise.all([rm(certPath, { force: true }), rm(keyPath, { force: true })]);
  return undefined;
}

/** An authority certificate, valid for another month at least, whose key `key` is. */
function matchingAuthority(cert: string, key: string): boolean {
  try {
    const parsed = new X509Certificate(cert);
    const usable = parsed.ca && Date.parse(parsed.validTo) > Date.now() + 31 * DAY_MS;
    return usable && parsed.checkPrivateKey(createPrivateKey(key));
  } catch {
    return false;
  }
}
