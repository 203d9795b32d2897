import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const SESSION_COOKIE = 'korvessa_session';
export const SESSION_MAX_AGE_SECONDS = 30 * 24 * 60 * 60;

const KEY_BYTES = 32;

/**
 * Sessions are stateless signed tokens so that a sign-in survives a restart of the demo portal,
 * the way it would survive a restart of a real portal's front ends. Only the key is kept on disk.
 */
export interface SessionSigner {
  issue(user: string, now?: Date): string;
  /** The signed-in user, or undefined for a missing, forged or expired token. */
  verify(token: string | undefined, now?: Date): string | undefined;
}

export async function loadOrCreateSessionSigner(dataDir: string): Promise<SessionSigner> {
  const key = await loadOrCreateKey(join(dataDir, 'session.key'));
  const sign = (payload: string) => createHmac('sha256', key).update(payload).digest();

  return {
    issue(user, now = new Date()) {
      const payload = Buffer.from(JSON.stringify({ u: user, iat: Math.floor(now.getTime() / 1000) })).toString('base64url');
      return `${payload}.${sign(payload).toString('base64url')}`;
    },
    verify(token, now = new Date()) {
      const [payload, signature, extra] = (token ?? '').split('.');
      if (!payload || !signature || extra !== undefined) return undefined;
      const expected = sign(payload);
      const given = Buffer.from(signature, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      const claims = parseClaims(payload);
      if (!claims) return undefined;
      const age = now.getTime() / 1000 - claims.iat;
      return age >= 0 && age < SESSION_MAX_AGE_SECONDS ? claims.u : undefined;
    },
  };
}

export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; Max-Age=${SESSION_MAX_AGE_SECONDS}; Path=/; Secure; HttpOnly; SameSite=Lax`;
}

export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=; Max-Age=0; Path=/; Secure; HttpOnly; SameSite=Lax`;
}

/** Reads the session token from a Cookie request header. */
export function sessionToken(cookieHeader: string | undefined): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function parseClaims(payload: string): { u: string; iat: number } | undefined {
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (typeof claims !== 'object' || claims === null) return undefined;
    const { u, iat } = claims as Record<string, unknown>;
    return typeof u === 'string' && typeof iat === 'number' ? { u, iat } : undefined;
  } catch {
    return undefined;
  }
}

async function loadOrCreateKey(path: string): Promise<Buffer> {
  try {
    const key = Buffer.from((await readFile(path, 'utf8')).trim(), 'hex');
    if (key.length === KEY_BYTES) return key;
  } catch {
    // Missing or unreadable: a fresh key only costs existing sessions.
  }
  const key = randomBytes(KEY_BYTES);
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFile(path, `${key.toString('hex')}\n`, { mode: 0o600 });
  await chmod(path, 0o600);
  return key;
}
