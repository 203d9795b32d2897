// @vitest-environment node
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateSessionSigner, SESSION_MAX_AGE_SECONDS, sessionToken } from '../../demo-portal/session';

const issuedAt = new Date('2030-01-01T00:00:00Z');
const later = (seconds: number) => new Date(issuedAt.getTime() + seconds * 1000);

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korvessa-session-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('session tokens', () => {
  it('are recognised by a signer loaded later from the same folder, and by no other', async () => {
    const token = (await loadOrCreateSessionSigner(dataDir)).issue('alice', issuedAt);
    const other = await mkdtemp(join(tmpdir(), 'korvessa-session-'));
    try {
      expect((await loadOrCreateSessionSigner(dataDir)).verify(token, later(60))).toBe('alice');
      expect((await loadOrCreateSessionSigner(other)).verify(token, later(60))).toBeUndefined();
    } finally {
      await rm(other, { recursive: true, force: true });
    }
    expect((await stat(join(dataDir, 'session.key'))).mode & 0o777).toBe(0o600);
  });

  it('carry any user name intact', async () => {
    const signer = await loadOrCreateSessionSigner(dataDir);
    for (const user of ['a', 'Zoë Ångström', 'x.y"z;=', '用户']) {
      expect(signer.verify(signer.issue(user, issuedAt), issuedAt)).toBe(user);
    }
  });

  it('last 30 days', async () => {
    const signer = await loadOrCreateSessionSigner(dataDir);
    const token = signer.issue('alice', issuedAt);
    expect(signer.verify(token, later(SESSION_MAX_AGE_SECONDS - 1))).toBe('alice');
    expect(signer.verify(token, later(SESSION_MAX_AGE_SECONDS))).toBeUndefined();
    expect(signer.verify(token, later(-60))).toBeUndefined();
  });

  it('are refused when altered', async () => {
    const signer = await loadOrCreateSessionSigner(dataDir);
    const token = signer.issue('alice', issuedAt);
    const [payload, signature] = token.split('.') as [string, string];
    const forgedPayload = Buffer.from(JSON.stringify({ u: 'mallory', iat: issuedAt.getTime() / 1000 })).toString('base64url');
    const flipped = signature.slice(0, -2) + (signature.endsWith('AA') ? 'BB' : 'AA');

    for (const bad of [undefined, '', payload, `${forgedPayload}.${signature}`, `${payload}.${flipped}`, `${token}.x`, `${payload}.`]) {
      expect(signer.verify(bad, issuedAt), String(bad)).toBeUndefined();
    }
  });

  it('are still signed with a fresh key when the stored key is damaged', async () => {
    await writeFile(join(dataDir, 'session.key'), 'too short\n');
    const signer = await loadOrCreateSessionSigner(dataDir);
    const token = signer.issue('alice', issuedAt);
    expect((await loadOrCreateSessionSigner(dataDir)).verify(token, issuedAt)).toBe('alice');
  });
});

describe('sessionToken', () => {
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
