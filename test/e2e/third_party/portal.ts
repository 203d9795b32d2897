import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import helmet from 'helmet';
import type { PortalClient } from './sign_in_service';

/** How the portal signs people in: OpenID Connect's authorization-code flow, written out by hand. */
export interface PortalSignIn {
  issuer: string;
  client: PortalClient;
  /** Where the portal's server reaches the provider (its name is for the browser), and the certificate it trusts there. */
  address: string;
  ca: string;
}

export interface PortalRequest {
  method: string;
  path: string;
  cookie: string;
}

export interface Portal {
  /** Every request, in order, as it arrived. */
  readonly requests: PortalRequest[];
  readonly listener: (request: IncomingMessage, response: ServerResponse) => void;
}

/** Which of its sign-ins the portal is in the middle of: the state it sent, with the nonce and the device it was for. */
interface Flow {
  nonce: string;
  uid: string;
}

interface ProviderMetadata {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
}

const sessionCookie = 'portal_session';
const flowCookie = 'portal_flow';

/**
 * A small portal of the kind an organisation runs: helmet's security headers on every response,
 * with framing forbidden both ways (helmet's own defaults allow the same origin), its splash image,
 * and its device page at /auth, where people sign in through the organisation's provider.
 */
export function portal(origin: string, splash: Buffer, signIn?: PortalSignIn): Portal {
  const requests: PortalRequest[] = [];
  const sessions = new Map<string, string>();
  const flows = new Map<string, Flow>();
  const secure = helmet({
    contentSecurityPolicy: { directives: { frameAncestors: ["'none'"] } },
    xFrameOptions: { action: 'deny' },
  });
  let metadata: Promise<ProviderMetadata> | undefined;

  const answer = async (url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const cookies = parseCookies(request.headers.cookie);
    if (request.method !== 'GET') return send(response, 405, 'text/plain', 'GET only');
    switch (url.pathname) {
      case '/assets/images/bg-apk.png':
        return send(response, 200, 'image/png', splash);
      case '/auth': {
        const uid = url.searchParams.get('uid') ?? '';
        const name = sessions.get(cookies.get(sessionCookie) ?? '');
        const signInLink = signIn ? `<a id="sign-in" href="/login?uid=${encodeURIComponent(uid)}">Sign in</a>` : '';
        return send(
          response,
          200,
          'text/html; charset=utf-8',
          '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Portal</title></head><body>' +
            `<h1>Portal</h1><p>Device <code id="uid">${escapeHtml(uid)}</code></p>` +
            (name === undefined
              ? `<p id="session">Not signed in</p>${signInLink}`
              : `<p id="session">Signed in as ${escapeHtml(name)}</p>`) +
            '</body></html>',
        );
      }
      case '/login': {
        if (!signIn) break;
        const provider = await (metadata ??= backChannel<ProviderMetadata>(
          signIn,
          `${signIn.issuer}/.well-known/openid-configuration`,
        ));
        const state = newToken();
        const nonce = newToken();
        flows.set(state, { nonce, uid: url.searchParams.get('uid') ?? '' });
        const target = new URL(provider.authorization_endpoint);
        target.search = new URLSearchParams({
          client_id: signIn.client.clientId,
          response_type: 'code',
          scope: 'openid',
          redirect_uri: signIn.client.redirectUri,
          state,
          nonce,
        }).toString();
        // Lax is enough: the provider sends the browser back here with a top-level GET.
        response.writeHead(303, {
          Location: target.href,
          'Set-Cookie': `${flowCookie}=${state}; Path=/callback; Max-Age=600; Secure; HttpOnly; SameSite=Lax`,
        });
        return void response.end();
      }
      case '/callback': {
        if (!signIn) break;
        const state = url.searchParams.get('state') ?? '';
        const flow = flows.get(state);
        if (!flow || cookies.get(flowCookie) !== state)
          return send(response, 400, 'text/plain', 'No sign-in of this browser is waiting here');
        flows.delete(state);
        const provider = await (metadata ??= backChannel<ProviderMetadata>(
          signIn,
          `${signIn.issuer}/.well-known/openid-configuration`,
        ));
        const code = url.searchParams.get('code');
        if (!code || url.searchParams.get('iss') !== provider.issuer)
          return send(response, 400, 'text/plain', `Sign-in failed: ${url.searchParams.get('error') ?? 'no code'}`);
        const { clientId, clientSecret, redirectUri } = signIn.client;
        const tokens = await backChannel<{ id_token?: string }>(signIn, provider.token_endpoint, {
          authorization: `Basic ${Buffer.from(`${encodeURIComponent(clientId)}:${encodeURIComponent(clientSecret)}`).toString('base64')}`,
          body: new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: redirectUri }).toString(),
        });
        // The ID token came straight from the provider over TLS, so its signature need not be
        // checked; who it was issued by and for, and that it answers this sign-in, must be.
        const claims = JSON.parse(Buffer.from(tokens.id_token?.split('.')[1] ?? '', 'base64url').toString()) as {
          iss?: unknown;
          aud?: unknown;
          nonce?: unknown;
          sub?: unknown;
        };
        const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
        if (
          claims.iss !== provider.issuer ||
          !audience.includes(clientId) ||
          claims.nonce !== flow.nonce ||
          typeof claims.sub !== 'string'
        ) {
          return send(response, 400, 'text/plain', 'Sign-in failed: the ID token is not for this sign-in');
        }
        const session = newToken();
        sessions.set(session, claims.sub);
        response.writeHead(303, {
          Location: `/auth?uid=${encodeURIComponent(flow.uid)}`,
          'Set-Cookie': [
            `${sessionCookie}=${session}; Path=/; Max-Age=86400; Secure; HttpOnly; SameSite=Lax`,
            `${flowCookie}=; Path=/callback; Max-Age=0; Secure; HttpOnly; SameSite=Lax`,
          ],
        });
        return void response.end();
      }
    }
    send(response, 404, 'text/plain', 'Not found');
  };

  return {
    requests,
    listener: (request, response) => {
      const url = new URL(request.url ?? '/', origin);
      requests.push({ method: request.method ?? '', path: url.pathname, cookie: request.headers.cookie ?? '' });
      secure(request, response, (error) => {
        if (error) return send(response, 500, 'text/plain', 'Headers failed');
        answer(url, request, response).catch((failure: unknown) =>
          send(
            response,
            502,
            'text/plain',
            `Sign-in service: ${failure instanceof Error ? failure.message : String(failure)}`,
          ),
        );
      });
    },
  };
}

/** A JSON request from the portal's server to the provider: a GET, or a form POST when there is a body. */
function backChannel<T>(
  signIn: PortalSignIn,
  address: string,
  post?: { authorization: string; body: string },
): Promise<T> {
  const url = new URL(address);
  const headers = post
    ? { host: url.host, authorization: post.authorization, 'content-type': 'application/x-www-form-urlencoded' }
    : { host: url.host };
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      {
        host: signIn.address,
        port: url.port,
        path: url.pathname + url.search,
        method: post ? 'POST' : 'GET',
        servername: url.hostname,
        ca: signIn.ca,
        headers,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(JSON.parse(text) as T)
            : reject(new Error(`${url.pathname}: ${response.statusCode} ${text}`)),
        );
      },
    );
    request.on('error', reject);
    request.end(post?.body);
  });
}

function send(response: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  if (response.headersSent) return void response.destroy();
  response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const cut = part.indexOf('=');
    if (cut > 0) cookies.set(part.slice(0, cut).trim(), part.slice(cut + 1).trim());
  }
  return cookies;
}

function newToken(): string {
  return randomBytes(18).toString('base64url');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
