import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writePrivateFile } from '../scripts/private-file.mjs';

export const sessionCookieName = 'korvessa_session';
export const sessionMaxAgeSeconds = 30 * 24 * 60 * 60;

const keyBytes = 32;

/**
 * Sessions, sign-in codes and the like are stateless signed tokens so that they survive a restart
 * of the demo portal, the way they would survive a restart of a real portal's front ends. Only the
 * key is kept on disk. Each token names its purpose, so that one kind is never taken for another
 * (a session cookie handed back as a sign-in code, say).
 */
export interface Signer {
  issue(purpose: string, value: string, now?: Date): string;
  /** The value, or undefined for a missing, forged or expired token, or one issued for another purpose. */
  verify(purpose: string, token: string | undefined, maxAgeSeconds: number, now?: Date): string | undefined;
}

/** A signer whose key is `keyFile` in `dataDir`; each party of the demo keeps its own. */
export async function loadOrCreateSigner(dataDir: string, keyFile = 'session.key'): Promise<Signer> {
  const key = await loadOrCreateKey(join(dataDir, keyFile));
  const sign = (payload: string) => createHmac('sha256', key).update(payload).digest();

  return {
    issue(purpose, value, now = new Date()) {
      const payload = Buffer.from(
        JSON.stringify({ p: purpose, v: value, iat: Math.floor(now.getTime() / 1000) }),
      ).toString('base64url');
      return `${payload}.${sign(payload).toString('base64url')}`;
    },
    verify(purpose, token, maxAgeSeconds, now = new Date()) {
      const [payload, signature, extra] = (token ?? '').split('.');
      if (!payload || !signature || extra !== undefined) return undefined;
      const expected = sign(payload);
      const given = Buffer.from(signature, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      const claims = parseClaims(payload);
      if (claims?.p !== purpose) return undefined;
      const age = now.getTime() / 1000 - claims.iat;
      return age >= 0 && age < maxAgeSeconds ? claims.v : undefined;
    },
  };
}

/** A session cookie (no expiry), as sign-in cookies often are (LemonLDAP::NG's and MediaWiki's by default); the token itself ends. */
export function sessionCookie(token: string): string {
  return cookie(sessionCookieName, token);
}

export function clearedSessionCookie(): string {
  return cookie(sessionCookieName, '', 0);
}

/**
 * A cookie as both the portal and the sign-in service set theirs: host-only, HTTPS-only, out of
 * reach of scripts; with no age, a session cookie, which the browser keeps until it is closed.
 */
export function cookie(name: string, value: string, maxAgeSeconds?: number): string {
  const age = maxAgeSeconds === undefined ? '' : `Max-Age=${maxAgeSeconds}; `;
  return `${name}=${value}; ${age}Path=/; Secure; HttpOnly; SameSite=Lax`;
}

/** Reads one cookie's value from a Cookie request header. */
export function cookieValue(cookieHeader: string | undefined, name: string): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Reads the session token from a Cookie request header. */
export function sessionToken(cookieHeader: string | undefined): string | undefined {
  return cookieValue(cookieHeader, sessionCookieName);
}

function parseClaims(payload: string): { p: string; v: string; iat: number } | undefined {
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (typeof claims !== 'object' || claims === null) return undefined;
    const { p, v, iat } = claims as Record<string, unknown>;
    return typeof p === 'string' && typeof v === 'string' && typeof iat === 'number' ? { p, v, iat } : undefined;
  } catch {
    return undefined;
  }
}

async function loadOrCreateKey(path: string): Promise<Buffer> {
  try {
    const key = Buffer.from((await readFile(path, 'utf8')).trim(), 'hex');
    if (key.length === keyBytes) return key;
  } catch {
    // Missing or unreadable: a fresh key only costs existing sessions.
  }
  const key = randomBytes(keyBytes);
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  writePrivateFile(path, `${key.toString('hex')}\n`, 0o600);
  return key;
}
