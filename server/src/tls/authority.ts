/*
 * Keeps a small private certificate authority on disk and issues this machine's HTTPS certificate
 * from it. ensureLocalTls drives the flow: it loads or creates the authority, decides whether the
 * stored server certificate still serves, signs a replacement if not, and returns the PEM texts.
 * The files in the directory are the state carried between calls, so a repeated call normally
 * reuses both pairs. The reflect-metadata import stays first because the x509 library's dependency
 * injection needs it at load time.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isIpAddress } from './names';

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

x509.cryptoProvider.set(webcrypto as never);

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 24 * 60 * 60 * 1000;
const AUTHORITY_DAYS = 3650;
// Browsers refuse server certificates valid for much longer than a year.
const SERVER_DAYS = 397;
/**
 * With 397 days of validity, a certificate made on day 0 is replaced by the first check after day
 * 367.
 */
const RENEW_DAYS = 30;

export interface LocalTls {
  key: string;
  /** server certificate followed by the authority's */
  cert: string;
  /** the authority's certificate, for the phones to install */
  ca: string;
  /** the names the server certificate covers */
  names: string[];
}

const files = (dir: string) => ({
  dir,
  caKey: join(dir, 'ca.key'),
  caCert: join(dir, 'ca.crt'),
  key: join(dir, 'server.key'),
  cert: join(dir, 'server.crt'),
});

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  // An existing file keeps its mode on write: make sure only this user reads it.
  chmodSync(file, 0o600);
}

async function exportKey(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

async function importKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(pem);
  return webcrypto.subtle.importKey('pkcs8', der, ALG, true, ['sign']);
}

/**
 * The keys must be extractable (true), or exportKey would reject when they are written to disk.
 */
async function newKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify']);
}

async function createAuthority(now: number): Promise<{ cert: x509.X509Certificate; key: CryptoKey }> {
  const keys = await newKeys();
  // Validity starts a day early so that a phone whose clock runs somewhat behind still accepts the
  // certificate. Path length 0 lets this authority sign server certificates but no further
  // authorities.
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=Keltrosa 本地证书颁发机构, O=Keltrosa',
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + AUTHORITY_DAYS * DAY),
    signingAlgorithm: ALG,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, key: keys.privateKey };
}

async function createServer(
  authority: { cert: x509.X509Certificate; key: CryptoKey },
  names: string[],
  now: number,
): Promise<{ cert: x509.X509Certificate; key: CryptoKey }> {
  const keys = await newKeys();
  const dnsName = names.find((n) => !isIpAddress(n)) ?? 'localhost';
  const cert = await x509.X509CertificateGenerator.create({
    subject: `CN=${dnsName}`,
    issuer: authority.cert.subject,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + SERVER_DAYS * DAY),
    signingAlgorithm: ALG,
    publicKey: keys.publicKey,
    signingKey: authority.key,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((value) => ({ type: isIpAddress(value) ? ('ip' as const) : ('dns' as const), value })),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, key: keys.privateKey };
}

/** The names a certificate covers, as they were asked for. */
export function coveredNames(cert: x509.X509Certificate): string[] {
  // A certificate without the extension yields an empty list, so any wanted name then counts as
  // missing.
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  return (san?.names.items ?? []).map((n) => n.value.toLowerCase()).sort();
}

/**
 * The depot's own authority and this machine's certificate, in `dir` (made once; the server
 * certificate is made again when the machine's names changed or it is about to run out, by the
 * clock `now`).
 */
export async function ensureLocalTls(dir: string, names: string[], now = Date.now()): Promise<LocalTls & { created: string[] }> {
  const f = files(dir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdirSync leaves the mode of an existing directory alone, so it is set here as well.
  chmodSync(dir, 0o700);
  // Renewal in tls/index.ts reads an empty list as "nothing new to serve".
  const created: string[] = [];

  let authority: { cert: x509.X509Certificate; key: CryptoKey };
  // Reuse matters because phones have installed this authority's certificate; a new one would have
  // to be installed again. Both files are needed, since signing takes the key and the issuer name
  // comes from the certificate.
  if (existsSync(f.caKey) && existsSync(f.caCert)) {
    authority = { cert: new x509.X509Certificate(readFileSync(f.caCert, 'utf8')), key: await importKey(readFileSync(f.caKey, 'utf8')) };
  } else {
    authority = await createAuthority(now);
    writePrivate(f.caKey, await exportKey(authority.key));
    writeFileSync(f.caCert, authority.cert.toString('pem') + '\n');
    created.push(f.caCert);
  }

  // Lower-cased like coveredNames, so Depot and depot become one name and compare equal below.
  const wanted = [...new Set(names.map((n) => n.toLowerCase()))].sort();
  let current = existsSync(f.cert) && existsSync(f.key) ? new x509.X509Certificate(readFileSync(f.cert, 'utf8')) : undefined;
  // Only a missing name forces a new certificate: one covering a, b and c still serves when just a
  // and b are wanted.
  const stale =
    !current ||
    current.issuer !== authority.cert.subject ||
    current.notAfter.getTime() - now < RENEW_DAYS * DAY ||
    wanted.some((n) => !coveredNames(current!).includes(n));
  if (stale) {
    const made = await createServer(authority, wanted, now);
    writePrivate(f.key, await exportKey(made.key));
    writeFileSync(f.cert, made.cert.toString('pem') + '\n');
    current = made.cert;
    created.push(f.cert);
  }

  // TLS expects the server's own certificate first in the chain, then its issuer.
  const ca = authority.cert.toString('pem') + '\n';
  return { key: readFileSync(f.key, 'utf8'), cert: current!.toString('pem') + '\n' + ca, ca, names: coveredNames(current!), created };
}
