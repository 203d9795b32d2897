// @vitest-environment node
// npm run repository: the apt repository IT's devices update from, signed with IT's key. What apt
// makes of it on a stock Debian 12 (install, upgrade, a stranger's key refused) is tried by npm
// run test:package-install; here, what the repository holds and what the command refuses.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSigningKeys } from '../package/repository_server.mjs';

/**
 * Builds tiny Debian packages, publishes them by running the repository command in a child
 * process, and inspects the files it leaves. One temporary folder holds the packages, two signing
 * keys and the repositories; it is filled before the tests and removed after them. Each test
 * publishes into a subfolder of its own, so neither depends on the other's packages. The first
 * follows successful publishing through pool, index and signatures; the second tries refused calls
 * against a repository that already holds a version.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
let place: string;
let keys: { it: string; stranger: string };

/** A package of the name and version the repository takes, holding nothing else. */
function fakePackage(version: string, contents = ''): string {
  // The content length keeps two builds of one version apart: 2.0.0 with no contents uses
  // stage-2.0.0-0, and with "changed" stage-2.0.0-7.
  const stage = join(place, `stage-${version}-${contents.length}`);
  mkdirSync(join(stage, 'DEBIAN'), { recursive: true });
  mkdirSync(join(stage, 'usr/share/korvessa'), { recursive: true });
  writeFileSync(join(stage, 'usr/share/korvessa/contents'), contents);
  writeFileSync(
    join(stage, 'DEBIAN/control'),
    `Package: korvessa\nVersion: ${version}\nArchitecture: all\nMaintainer: Tests <tests@korvessa.invalid>\nDescription: a test package\n`,
  );
  // The suffix leaves the first build of the same version in place. The refusal tested below names
  // the pool file without it, so the pool's name is not taken from this file name.
  const deb = join(place, `korvessa_${version}_all${contents ? '-other' : ''}.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '--build', stage, deb], { stdio: 'ignore' });
  return deb;
}

function publish(
  args: readonly string[],
  key: string | undefined,
): { status: number | null; stdout: string; stderr: string } {
  // Takes the setting out of the inherited environment, so that a key set in the developer's shell
  // cannot fill in for the one a case leaves out.
  const { KORVESSA_REPOSITORY_KEY: _key, ...env } = process.env;
  return spawnSync(process.execPath, [join(root, 'scripts/repository.mjs'), ...args], {
    encoding: 'utf8',
    env: key === undefined ? env : { ...env, KORVESSA_REPOSITORY_KEY: key },
    timeout: 60_000,
  });
}

beforeAll(() => {
  place = mkdtempSync(join(tmpdir(), 'korvessa-repository-'));
  // Made once and shared by both tests; the hook may take up to 60 seconds.
  keys = makeSigningKeys(join(place, 'keys'));
}, 60_000);
afterAll(() => rmSync(place, { recursive: true, force: true }));

describe('npm run repository', () => {
  it('adds each version to the pool and signs the indexes with the key, which the keyring beside them verifies', () => {
    const repository = join(place, 'repository');
    for (const version of ['1.0.0', '1.0.1']) {
      const made = publish(['--deb', fakePackage(version), repository], keys.it);
      // Status and stderr are compared together so that a failure shows the command's own message.
      expect({ status: made.status, stderr: made.stderr }).toEqual({ status: 0, stderr: '' });
      // The version becomes part of a regular expression, where an unescaped dot would match any
      // character.
      expect(made.stdout).toMatch(new RegExp(`^repository: korvessa ${version.replace(/\./g, '\\.')} added to `));
    }
    expect(readdirSync(join(repository, 'pool/main/k/korvessa'))).toEqual([
      'korvessa_1.0.0_all.deb',
      'korvessa_1.0.1_all.deb',
    ]);
    const index = readFileSync(join(repository, 'dists/stable/main/binary-amd64/Packages'), 'utf8');
    // Both versions must be listed after the second run, so publishing has to extend the index and
    // not replace it.
    expect(index.match(/^Version: .*$/gm)).toEqual(['Version: 1.0.0', 'Version: 1.0.1']);
    const release = readFileSync(join(repository, 'dists/stable/Release'), 'utf8');
    expect(release).toMatch(/^Origin: Korvessa$/m);
    expect(release).toMatch(/^Suite: stable$/m);
    // The packages are built for architecture "all", yet are served through an index for each
    // architecture. The leading space and the newline tie the match to the end of a line in
    // Release's file list.
    expect(release).toContain(' main/binary-arm64/Packages.gz\n');
    // What apt checks: both signatures, against the keyring the devices are given, and no other.
    const keyring = join(repository, 'korvessa-archive-keyring.gpg');
    const gpgv = (...args: string[]) => spawnSync('gpgv', ['--keyring', keyring, ...args], { encoding: 'utf8' }).status;
    // InRelease carries its text and signature together, while Release.gpg is detached and needs
    // the signed file as a second argument.
    expect(gpgv(join(repository, 'dists/stable/InRelease'))).toBe(0);
    expect(gpgv(join(repository, 'dists/stable/Release.gpg'), join(repository, 'dists/stable/Release'))).toBe(0);
    // Looks for an armored private key in the raw bytes. A binary one would not show this header,
    // so gpg's listing is searched below for secret key records, sec and ssb; match gives null
    // when there are none.
    expect(readFileSync(keyring).includes(Buffer.from('-----BEGIN PGP PRIVATE'))).toBe(false);
    const listed = execFileSync('gpg', ['--show-keys', '--with-colons', keyring], { encoding: 'utf8' });
    expect(listed.match(/^(sec|ssb):/gm)).toBeNull();
  });

  it('refuses, in one line with exit code 2, what would publish or weaken the key or change what is published', () => {
    const repository = join(place, 'refusing');
    // The cases with another key and with changed contents need a version already published to
    // conflict with.
    expect(publish(['--deb', fakePackage('2.0.0'), repository], keys.it).status).toBe(0);
    const readable = join(place, 'readable.key');
    writeFileSync(readable, readFileSync(keys.it));
    // chmod sets the mode exactly, whereas a mode given to writeFileSync is reduced by the umask
    // and might leave the file unreadable to others.
    chmodSync(readable, 0o644);
    const published = join(repository, 'it.key');
    // Mode 0600 satisfies the rule on permissions, so this key can be refused only for where it
    // lies.
    writeFileSync(published, readFileSync(keys.it), { mode: 0o600 });
    const cases: [string, readonly string[], string | undefined, RegExp][] = [
      [
        'no key named',
        ['--deb', fakePackage('2.0.1'), repository],
        undefined,
        /^repository: KORVESSA_REPOSITORY_KEY must name /,
      ],
      [
        'a key readable by others',
        ['--deb', fakePackage('2.0.1'), repository],
        readable,
        /may be read by others: chmod 600 it/,
      ],
      [
        'a key inside the repository',
        ['--deb', fakePackage('2.0.1'), repository],
        published,
        /is inside the repository, which the devices are served/,
      ],
      [
        'another key than the devices trust',
        ['--deb', fakePackage('2.0.1'), repository],
        keys.stranger,
        /is signed with [0-9A-F]{40}, which the devices trust; KORVESSA_REPOSITORY_KEY holds [0-9A-F]{40}$/,
      ],
      [
        'a published version with other contents',
        ['--deb', fakePackage('2.0.0', 'changed'), repository],
        keys.it,
        /korvessa_2\.0\.0_all\.deb is already in .* with other contents/,
      ],
      ['no folder named', ['--deb', fakePackage('2.0.1')], keys.it, /^repository: name the repository's folder/],
    ];
    for (const [what, args, key, said] of cases) {
      const refused = publish(args, key);
      // The case's name is part of the compared object, so a failure tells which case it was.
      expect({
        what,
        status: refused.status,
        stdout: refused.stdout,
        lines: refused.stderr.trimEnd().split('\n').length,
      }).toEqual({
        what,
        status: 2,
        stdout: '',
        lines: 1,
      });
      // Without the final newline, the $ in a pattern means the end of the message.
      expect(refused.stderr.trimEnd()).toMatch(said);
    }
    rmSync(published);
    // A refused call that had already copied 2.0.1 into the pool would show here.
    expect(readdirSync(join(repository, 'pool/main/k/korvessa'))).toEqual(['korvessa_2.0.0_all.deb']);
    expect(existsSync(join(repository, 'dists/stable/InRelease'))).toBe(true);
  });
});
