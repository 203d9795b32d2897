// @vitest-environment node
import { createHash, createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { describe, expect, it } from 'vitest';
import { dataFolderEachTest } from './data_folder';
import { loadOrCreateCertificate, spkiHash } from '../../demo-portal/certificate';
import origins from '../../demo-portal/origins.json' with { type: 'json' };

const dayMs = 24 * 60 * 60 * 1000;
/**
 * `hostnames` is split off because it is a list of names, not an origin; each remaining value must
 * parse as a URL. The hostname drops scheme and port, and the set merges origins that share a
 * host.
 */
const { hostnames, ...servedOrigins } = origins;
const servedHosts = [...new Set(Object.values(servedOrigins).map((origin) => new URL(origin).hostname))];

/**
 * A function, called inside a test: repeated calls there give the same folder, which the tests
 * rely on to reload what they stored.
 */
const dataDir = dataFolderEachTest('korvessa-cert-');

describe('loadOrCreateCertificate', () => {
  it('makes a certificate for the host of every demo origin, valid for about a year, with a private key file', async () => {
    const { cert, key } = await loadOrCreateCertificate(dataDir());
    const x509 = new X509Certificate(cert);

    // Pins three names literally, so that the loop below cannot pass on an empty or shortened
    // origins file.
    expect(servedHosts).toEqual(
      expect.arrayContaining(['portal.korvessa.test', 'elsewhere.test', 'login.korvessa-id.test']),
    );
    // `checkHost` returns the name in the certificate that matched, so a wildcard entry would come
    // back as its pattern and fail here.
    for (const host of servedHosts) expect(x509.checkHost(host), host).toBe(host);
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(x509.checkHost('korvessa.test')).toBeUndefined();
    const lifetimeDays = (Date.parse(x509.validTo) - Date.parse(x509.validFrom)) / dayMs;
    expect(lifetimeDays).toBeGreaterThan(360);
    expect(lifetimeDays).toBeLessThan(370);

    expect(await readFile(join(dataDir(), 'cert.pem'), 'utf8')).toBe(cert);
    expect(await readFile(join(dataDir(), 'key.pem'), 'utf8')).toBe(key);
    // `mode` also carries the file type; the mask leaves the permission bits, so 0o100600 compares
    // as 0o600.
    expect((await stat(join(dataDir(), 'key.pem'))).mode & 0o777).toBe(0o600);
  });

  it('is for the same hosts the host maps to loopback', () => {
    // Copies are sorted, as order does not matter, but a name listed twice in `hostnames` would
    // fail, since `servedHosts` has no duplicates.
    expect([...hostnames].sort()).toEqual([...servedHosts].sort());
  });

  it('reuses the stored certificate while it is valid', async () => {
    const first = await loadOrCreateCertificate(dataDir());
    // The second argument stands in for the current time: 300 days into a life of 360 to 370, at
    // least 60 remain, so both cert and key must come back unchanged.
    const later = await loadOrCreateCertificate(dataDir(), new Date(Date.now() + 300 * dayMs));
    expect(later).toEqual(first);
  });

  it('gives a different folder a different key', async () => {
    const other = await mkdtemp(join(tmpdir(), 'korvessa-cert-'));
    try {
      const a = await loadOrCreateCertificate(dataDir());
      const b = await loadOrCreateCertificate(other);
      expect(spkiHash(b.cert)).not.toBe(spkiHash(a.cert));
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  // Each damage is done to a folder that already holds a good pair. The foreign key is itself well
  // formed, so only matching it against the certificate shows the fault.
  const damaged: [string, (dir: string) => Promise<unknown>][] = [
    ['the certificate is not PEM', (dir) => writeFile(join(dir, 'cert.pem'), 'not a certificate')],
    ['the key is missing', (dir) => rm(join(dir, 'key.pem'))],
    [
      'the key belongs to another certificate',
      async (dir) => writeFile(join(dir, 'key.pem'), (await generate(undefined, { keyType: 'ec' })).private),
    ],
    [
      'the certificate lacks a demo name',
      async (dir) => {
        // Certificate and key come from one call and match, so the missing names are the reason
        // left to replace them.
        const pems = await generate([{ name: 'commonName', value: 'portal.korvessa.test' }], { keyType: 'ec' });
        await writeFile(join(dir, 'cert.pem'), pems.cert);
        await writeFile(join(dir, 'key.pem'), pems.private);
      },
    ],
    [
      'the certificate predates the sign-in service',
      async (dir) => {
        // Also a matching pair, this time with alternative names, but without
        // login.korvessa-id.test.
        const pems = await generate([{ name: 'commonName', value: 'Korvessa demo portal' }], {
          keyType: 'ec',
          extensions: [
            {
              name: 'subjectAltName',
              altNames: [
                { type: 2, value: 'portal.korvessa.test' },
                { type: 2, value: 'elsewhere.test' },
                { type: 7, ip: '127.0.0.1' },
              ],
            },
          ],
        });
        await writeFile(join(dir, 'cert.pem'), pems.cert);
        await writeFile(join(dir, 'key.pem'), pems.private);
      },
    ],
  ];
  it.each(damaged)('makes a new certificate when %s', async (_case, damage) => {
    const first = await loadOrCreateCertificate(dataDir());
    await damage(dataDir());
    const next = await loadOrCreateCertificate(dataDir());

    // Compares public keys, so a fresh certificate issued for the old key would fail.
    expect(spkiHash(next.cert)).not.toBe(spkiHash(first.cert));
    expect(new X509Certificate(next.cert).checkPrivateKey(createPrivateKey(next.key))).toBe(true);
    expect(await readFile(join(dataDir(), 'cert.pem'), 'utf8')).toBe(next.cert);
  });

  // On a 365-day certificate, 364.5 days leaves half a day: still valid, yet it must be replaced.
  it.each([
    ['has expired', 400],
    ['is about to expire', 364.5],
  ])('makes a new certificate when the stored one %s', async (_case, daysLater) => {
    const first = await loadOrCreateCertificate(dataDir());
    const now = new Date(Date.now() + daysLater * dayMs);
    const next = await loadOrCreateCertificate(dataDir(), now);

    expect(spkiHash(next.cert)).not.toBe(spkiHash(first.cert));
    // The new life is counted from the `now` passed in: at 400 days ahead, it must end more than
    // 760 days from today.
    expect(Date.parse(new X509Certificate(next.cert).validTo)).toBeGreaterThan(now.getTime() + 360 * dayMs);
  });

  it('tightens the mode of a key file left readable by others', async () => {
    await loadOrCreateCertificate(dataDir());
    // An unusable key forces a rewrite. Writing over an existing file keeps its mode, so 0o644
    // would survive unless the mode is set explicitly.
    await writeFile(join(dataDir(), 'key.pem'), 'garbage');
    await chmod(join(dataDir(), 'key.pem'), 0o644);
    await loadOrCreateCertificate(dataDir());
    expect((await stat(join(dataDir(), 'key.pem'))).mode & 0o777).toBe(0o600);
  });
});

describe('spkiHash', () => {
  it('is the base64 SHA-256 of the public key that the private key belongs to', async () => {
    const { cert, key } = await loadOrCreateCertificate(dataDir());
    // Derived from the private key, not the certificate, so it is an independent route to the same bytes.
    const spki = createPublicKey(key).export({ type: 'spki', format: 'der' });
    const expected = createHash('sha256').update(spki).digest('base64');

    expect(spkiHash(cert)).toBe(expected);
    // A SHA-256 digest is 32 bytes, so the expected text decodes to a whole one.
    expect(Buffer.from(expected, 'base64')).toHaveLength(32);
  });
});
