import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { errorCode, errorLine } from '../log/error_text';
import { nssStore, pemCertificates } from './organisation_cas';

const run = promisify(execFile);

/**
 * The certificates of the NSS store the engine reads (the one under its HOME: the user's own, or
 * the copy with the organisation's CAs added) that are trusted for TLS servers: a trusted CA
 * (`C`) or a trusted peer (`P`) in the SSL field of their trust. Read with certutil, one call for
 * the list and one per certificate, all at once; a machine with no store needs none.
 */
export async function storeCertificates(home = homedir()): Promise<{ pems: string[]; problem?: string }> {
  const store = nssStore(home);
  if (!existsSync(join(store, 'cert9.db'))) return { pems: [] };
  const database = `sql:${store}`;
  try {
    const { stdout } = await run('certutil', ['-L', '-d', database]);
    const trusted = trustedNicknames(stdout);
    const exported = await Promise.all(
      trusted.map(async (nickname) => (await run('certutil', ['-L', '-d', database, '-n', nickname, '-a'])).stdout),
    );
    return {
      pems: exported.flatMap(pemCertificates),
    };
  } catch (error) {
    const missing = errorCode(error) === 'ENOENT';
    return {
      pems: [],
      problem: missing
        ? `the certificate store ${store} cannot be read without certutil (sudo apt-get install libnss3-tools)`
        : `the certificate store ${store} could not be read: ${errorLine(error)}`,
    };
  }
}

/** The nicknames that `certutil -L` lists with a trusted CA's or peer's trust for TLS; its two heading lines skipped. */
export function trustedNicknames(listing: string): string[] {
  return listing
    .split('\n')
    .slice(3)
    .flatMap((line) => {
      const found = /^(.*\S)\s+(\S*),(\S*),(\S*)\s*$/.exec(line);
      return found?.[1] && /[CP]/.test(found[2] ?? '') ? [found[1]] : [];
    });
}
