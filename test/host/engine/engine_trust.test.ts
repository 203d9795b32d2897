// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { describe, expect, it } from 'vitest';
import { storeCertificates, trustedNicknames } from '../../../host/engine/engine_trust';

/**
 * Makes a self-signed certificate. The basicConstraints extension alone decides whether it counts
 * as a CA, so the two kinds differ in nothing but that flag and their name.
 */
async function certificate(name: string, ca: boolean): Promise<string> {
  const pems = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'basicConstraints', cA: ca, critical: true }],
  });
  return pems.cert;
}

/** A user's NSS store under `home`, as their browser and certutil make it, with each certificate added with its trust. */
function store(home: string, certificates: readonly { nickname: string; pem: string; trust: string }[]): void {
  const dir = join(home, '.pki', 'nssdb');
  mkdirSync(dir, { recursive: true });
  // The database has to exist before certificates can be added. The empty password keeps certutil
  // from asking for one.
  execFileSync('certutil', ['-N', '--empty-password', '-d', `sql:${dir}`]);
  for (const { nickname, pem, trust } of certificates) {
    // The same file is overwritten for each certificate. That works because execFileSync returns
    // only after certutil has read it.
    const file = join(home, 'cert.pem');
    writeFileSync(file, pem);
    execFileSync('certutil', ['-A', '-d', `sql:${dir}`, '-t', trust, '-n', nickname, '-i', file]);
  }
}

describe("the engine's NSS store", () => {
  it("gives the certificates trusted for servers, a CA's or a peer's, and none of the others", async () => {
    const home = mkdtempSync(join(tmpdir(), 'korvessa-store-'));
    const [orgCa, peer, mailCa] = await Promise.all([
      certificate('Example Org CA', true),
      certificate('portal.example.org', false),
      certificate('Mail CA', true),
    ]);
    // Trust has three fields, for servers, mail and code signing, in that order. `C,,` is a CA
    // trusted for servers, `P,,` a trusted peer, and `,C,` a CA trusted for mail only, which must
    // be left out.
    store(home, [
      { nickname: 'Example Org CA', pem: orgCa, trust: 'C,,' },
      { nickname: 'a portal', pem: peer, trust: 'P,,' },
      { nickname: 'Mail CA', pem: mailCa, trust: ',C,' },
    ]);
    const { pems, problem } = await storeCertificates(home);
    expect(problem).toBeUndefined();
    // Whitespace is dropped because certutil may break lines differently from the generator, and
    // both lists are sorted because the order of the store is not part of what is promised.
    const pemBody = (pem: string): string => pem.replace(/\s+/g, '');
    expect(pems.map(pemBody).sort()).toEqual([orgCa, peer].map(pemBody).sort());
  });

  it('is none where the user has no store', async () => {
    expect(await storeCertificates(mkdtempSync(join(tmpdir(), 'korvessa-store-')))).toEqual({ pems: [] });
  });

  it("reads certutil's listing by its trust column, nicknames with spaces and colons whole", () => {
    // Only a capital C or P in the first field counts. Lower-case `c` marks a valid CA that is not
    // trusted, and `u` a certificate with the user's own key. The two heading lines must not be
    // taken for nicknames.
    const listing = [
      '',
      'Certificate Nickname                                         Trust Attributes',
      '                                                             SSL,S/MIME,JAR/XPI',
      '',
      'Example Org CA                                               C,,  ',
      'NSS Certificate DB:peer: two                                 P,,  ',
      'Mail CA                                                      ,C,  ',
      'My client key                                                u,u,u',
      'Valid CA, not trusted                                        c,c,c',
      '',
    ].join('\n');
    expect(trustedNicknames(listing)).toEqual(['Example Org CA', 'NSS Certificate DB:peer: two']);
  });
});
