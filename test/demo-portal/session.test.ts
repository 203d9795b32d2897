// @vitest-environment node
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataFolderEachTest } from './data_folder';
import { loadOrCreateSigner, sessionMaxAgeSeconds, sessionToken } from '../../demo-portal/session';

/**
 * A fixed, whole-second instant: issue and verify both take the time as an argument, so no test
 * waits or depends on the clock, and dividing its milliseconds by 1000 gives an integer.
 */
const issuedAt = new Date('2030-01-01T00:00:00Z');
const later = (seconds: number) => new Date(issuedAt.getTime() + seconds * 1000);
const daySeconds = 24 * 60 * 60;

const dataDir = dataFolderEachTest('korvessa-session-');

describe('signed tokens', () => {
  it('are recognised by a signer loaded later with the same key file, and by no other', async () => {
    const token = (await loadOrCreateSigner(dataDir())).issue('session', 'alice', issuedAt);
    // A folder with no key in it yet, so the signer loaded from it cannot share the first one's
    // key. The test makes it itself and so must remove it, even when an expectation fails.
    const other = await mkdtemp(join(tmpdir(), 'korvessa-session-'));
    try {
      expect((await loadOrCreateSigner(dataDir())).verify('session', token, daySeconds, later(60))).toBe('alice');
      expect((await loadOrCreateSigner(other)).verify('session', token, daySeconds, later(60))).toBeUndefined();
      // The sign-in service keeps its key beside the portal's: neither accepts what the other signed.
      expect(
        (await loadOrCreateSigner(dataDir(), 'sign-in.key')).verify('session', token, daySeconds, later(60)),
      ).toBeUndefined();
    } finally {
      await rm(other, { recursive: true, force: true });
    }
    // Both files exist by now because the signers above were loaded from them. The mask drops the
    // file type bits from the mode, leaving the permissions: read and write for the owner alone.
    for (const file of ['session.key', 'sign-in.key'])
      expect((await stat(join(dataDir(), file))).mode & 0o777).toBe(0o600);
  });

  it('carry any value intact', async () => {
    const signer = await loadOrCreateSigner(dataDir());
    // The empty string must come back as '' and not as undefined, which means refused. The others
    // hold the token's own dot, cookie and query punctuation, and text outside ASCII.
    for (const value of ['', 'a', 'Zoë Ångström', 'x.y"z;=', '用户', 'uid=dev%201&x=1']) {
      expect(signer.verify('session', signer.issue('session', value, issuedAt), daySeconds, issuedAt)).toBe(value);
    }
  });

  it('last as long as the verifier allows, and not from before they were issued', async () => {
    const signer = await loadOrCreateSigner(dataDir());
    const token = signer.issue('session', 'alice', issuedAt);
    // The limit is exclusive: one second short of it passes, exactly at it fails. The verifier's
    // argument decides, so the same token is refused at 61 seconds under a limit of 60.
    expect(signer.verify('session', token, sessionMaxAgeSeconds, later(sessionMaxAgeSeconds - 1))).toBe('alice');
    expect(signer.verify('session', token, sessionMaxAgeSeconds, later(sessionMaxAgeSeconds))).toBeUndefined();
    expect(signer.verify('session', token, 60, later(61))).toBeUndefined();
    expect(signer.verify('session', token, sessionMaxAgeSeconds, later(-60))).toBeUndefined();
  });

  it('are refused when altered or shown for another purpose', async () => {
    const signer = await loadOrCreateSigner(dataDir());
    const token = signer.issue('session', 'alice', issuedAt);
    const [payload, signature] = token.split('.') as [string, string];
    const forgedPayload = Buffer.from(
      JSON.stringify({ p: 'session', v: 'mallory', iat: issuedAt.getTime() / 1000 }),
    ).toString('base64url');
    // Always differs from the real signature: an ending of 'AA' becomes 'BB', and any other ending
    // becomes 'AA'.
    const flipped = signature.slice(0, -2) + (signature.endsWith('AA') ? 'BB' : 'AA');

    for (const bad of [
      undefined,
      '',
      payload,
      `${forgedPayload}.${signature}`,
      `${payload}.${flipped}`,
      `${token}.x`,
      `${payload}.`,
    ]) {
      expect(signer.verify('session', bad, daySeconds, issuedAt), String(bad)).toBeUndefined();
    }
    // The token is intact and fresh here, so the purpose is all that differs from a call that
    // succeeds.
    expect(signer.verify('code', token, daySeconds, issuedAt)).toBeUndefined();
  });

  it('are still signed with a fresh key when the stored key is damaged', async () => {
    // Written before any signer is loaded, so the first load meets the damaged key. The second
    // load verifies the token only if the replacement key was stored, not just held in memory.
    await writeFile(join(dataDir(), 'session.key'), 'too short\n');
    const signer = await loadOrCreateSigner(dataDir());
    const token = signer.issue('session', 'alice', issuedAt);
    expect((await loadOrCreateSigner(dataDir())).verify('session', token, daySeconds, issuedAt)).toBe('alice');
  });
});

describe('sessionToken', () => {
  // The third row has names that merely end or begin with the cookie's name, so a plain substring
  // search would fail it.
  it.each([
    ['korvessa_session=abc.def', 'abc.def'],
    ['theme=dark; korvessa_session=abc.def; other=1', 'abc.def'],
    ['xkorvessa_session=abc; korvessa_sessions=def', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j as %j', (header, expected) => {
    expect(sessionToken(header)).toBe(expected);
  });
});
