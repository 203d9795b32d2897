import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import './without_runtime_warning';
import Provider from 'oidc-provider';

export interface PortalClient {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
}

/**
 * An OpenID Connect provider that we did not write: panva's oidc-provider, as a request listener
 * for node:https, configured as little as a web client's sign-in allows. Left at its defaults, and
 * so what the test is about: its own login and consent pages (`devInteractions`, which take any
 * login with any password) and its own cookies (`_session`, `_interaction`, `_interaction_resume`:
 * HttpOnly, Secure over HTTPS, SameSite=Lax). Its records stay in its default in-memory store, which
 * lasts as long as the test file runs. It says on the console that these two defaults are for
 * development only, which is what they are here.
 */
export function signInService(
  issuer: string,
  client: PortalClient,
): (request: IncomingMessage, response: ServerResponse) => void {
  const signingKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' });
  const provider = new Provider(issuer, {
    // The portal, a confidential client with one redirect address; everything else about it
    // (authorization code, client_secret_basic, RS256 ID tokens) is the provider's default.
    clients: [{ client_id: client.clientId, client_secret: client.clientSecret, redirect_uris: [client.redirectUri] }],
    // Any login names an account, whose only claim is its subject, the login itself.
    findAccount: (_context, sub) => ({ accountId: sub, claims: () => ({ sub }) }),
    // Keys of this run only, so that it does not fall back to its built-in development keys.
    jwks: { keys: [signingKey] },
    cookies: { keys: [randomBytes(32).toString('base64url')] },
    // How long its records last, which it asks every deployment to choose (and complains about on
    // the console otherwise).
    ttl: { Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 600, IdToken: 600 },
  });
  const listener = provider.callback();
  return (request, response) => {
    // Its development login page pulls a web font from a public address; nothing in these tests
    // may leave loopback, so its pages are held to their own origin (inline styles still apply).
    // A response that brings a policy of its own replaces this one.
    response.setHeader('Content-Security-Policy', "default-src 'self'; style-src 'self' 'unsafe-inline'");
    listener(request, response);
  };
}
