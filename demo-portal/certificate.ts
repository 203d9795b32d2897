import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import originsJson from './origins.json' with { type: 'json' };
import { writePrivateFile } from '../scripts/private-file.mjs';

export interface DemoCertificate {
  /** PEM */
  cert: string;
  /** PEM, PKCS#8 */
  key: string;
}

/** Every host the demo serves, read off its origins so that a new origin is never left out. */
export const certificateHostnames: readonly string[] = [
  ...new Set(
    Object.values(originsJson).flatMap((value) => (typeof value === 'string' ? [new URL(value).hostname] : [])),
  ),
];
const loopbackAddress = '127.0.0.1';
const dayMs = 24 * 60 * 60 * 1000;
const lifetimeDays = 365;

/**
 * Chromium's --ignore-certificate-errors-spki-list takes base64(SHA-256(SubjectPublicKeyInfo DER)).
 * Pinning the key rather than the certificate keeps the pin stable for exactly as long as the key is.
 */
export function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * Returns the certificate kept in `dataDir`, making a new one when there is none or the stored one
 * is unusable. A new certificate means a new key and so a new pin, so reuse matters: the host hands
 * the pin to Chromium on every run.
 */
export async function loadOrCreateCertificate(dataDir: string, now: Date = new Date()): Promise<DemoCertificate> {
  const certPath = join(dataDir, 'cert.pem');
  const keyPath = join(dataDir, 'key.pem');
  const stored = await readStored(certPath, keyPath);
  if (stored && isUsable(stored, now)) return stored;

  const made = await create(now);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // The key goes first: a crash between the two writes leaves a mismatched pair, which isUsable rejects.
  // Neither is written through whatever already has its name (a link to another file, say).
  writePrivateFile(keyPath, made.key, 0o600);
  writePrivateFile(certPath, made.cert, 0o644);
  return made;
}

async function readStored(certPath: string, keyPath: string): Promise<DemoCertificate | undefined> {
  try {
    return { cert: await readFile(certPath, 'utf8'), key: await readFile(keyPath, 'utf8') };
  } catch {
    return undefined;
  }
}

function isUsable({ cert, key }: DemoCertificate, now: Date): boolean {
  try {
    const x509 = new X509Certificate(cert);
    // A day's margin so a certificate never runs out in the middle of a session.
    const inDate = new Date(x509.validFrom) <= now && now.getTime() < new Date(x509.validTo).getTime() - dayMs;
    const names =
      certificateHostnames.every((name) => x509.checkHost(name) === name) &&
      x509.checkIP(loopbackAddress) === loopbackAddress;
    return inDate && names && x509.checkPrivateKey(createPrivateKey(key));
  } catch {
    return false;
  }
}

async function create(now: Date): Promise<DemoCertificate> {
  // Backdated an hour to tolerate a little clock drift between runs.
  const notBeforeDate = new Date(now.getTime() - 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'Korvessa demo portal' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(now.getTime() + lifetimeDays * dayMs),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...certificateHostnames.map((value) => ({ type: 2 as const, value })),
          { type: 7, ip: loopbackAddress },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
