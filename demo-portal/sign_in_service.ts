// Korvessa ID, the demo's sign-in service: a site of its own, as a hosted identity provider is.
// The portal sends the browser here with its state; the service signs the user in under its own
// cookies and sends the browser back to the portal with a short-lived code. It keeps the part
// real providers have that trips up embedded browsers: a login-session cookie set with the form
// and required with the post, without which it refuses to go on.
import { randomBytes } from 'node:crypto';
import { signInFormPage, signInProblemPage, type SignInFormState } from './pages';
import type { PortalContext, PortalRequest, Reply } from './portal_types';
import { cookie, cookieValue, type Signer } from './session';

export const loginCookieName = 'korvessa_id_login';
export const idSessionCookieName = 'korvessa_id_session';

const loginMaxAgeSeconds = 10 * 60;
const idSessionMaxAgeSeconds = 7 * 24 * 60 * 60;
/** Long enough for the browser to follow one redirect, short enough that a leaked code is soon useless. */
export const codeMaxAgeSeconds = 60;
const maxStateLength = 1024;
const maxUserLength = 64;

export function authorizePath(state: string): string {
  return `/authorize?state=${encodeURIComponent(state)}`;
}

/** GET /authorize: straight back to the portal for a user already signed in here, else the form. */
export function showSignIn(request: PortalRequest, context: PortalContext): Reply {
  const state = validState(request.url.searchParams.get('state'));
  if (state === undefined)
    return problem(400, 'This sign-in link is incomplete: it does not say where to go back to.', undefined);
  const user = context.keys.signIn.verify(
    'session',
    cookieValue(request.headers.cookie, idSessionCookieName),
    idSessionMaxAgeSeconds,
  );
  if (user !== undefined) return backToPortal(302, user, state, context, []);

  const login = context.keys.signIn.issue('login', randomBytes(16).toString('base64url'));
  return {
    ...form(200, { state, login, nonce: request.nonce }, context),
    headers: { ...formHeaders, 'Set-Cookie': cookie(loginCookieName, login, loginMaxAgeSeconds) },
  };
}

/** POST /authorize: the form, which only counts beside the login-session cookie it was shown with. */
export function submitSignIn(request: PortalRequest, context: PortalContext): Reply {
  const fields = new URLSearchParams(request.body);
  const state = validState(fields.get('state'));
  const restart = state === undefined ? undefined : authorizePath(state);
  const login = cookieValue(request.headers.cookie, loginCookieName);
  if (login === undefined) {
    return problem(
      400,
      `Your sign-in session cookie is missing: the browser did not send back the cookie that ${new URL(context.origins.signIn).hostname} set with the sign-in form, as happens when it blocks this site's cookies (in a frame of another site, for instance).`,
      restart,
    );
  }
  if (state === undefined)
    return problem(400, 'This sign-in form is incomplete: it does not say where to go back to.', undefined);
  // The value in the form must be the cookie's: a form posted from a page this service did not serve has no way to know it.
  if (fields.get('login') !== login || context.keys.signIn.verify('login', login, loginMaxAgeSeconds) === undefined) {
    return problem(400, 'This sign-in form has expired or belongs to another sign-in. Start again.', restart);
  }

  const user = (fields.get('user') ?? '').trim();
  const error = !user
    ? 'Enter a user name to sign in.'
    : user.length > maxUserLength
      ? `User names are at most ${maxUserLength} characters.`
      : undefined;
  if (error) return form(400, { state, login, user, error, nonce: request.nonce }, context);

  // A session cookie, as the portal's: the token in it ends by itself.
  const session = cookie(idSessionCookieName, context.keys.signIn.issue('session', user));
  // 303 so that the browser goes on with a GET, and going back does not post the form again.
  return backToPortal(303, user, state, context, [session, cookie(loginCookieName, '', 0)]);
}

/**
 * The user a code was issued for, or undefined for a forged or expired one. The portal calls this
 * where a real one would exchange the code with the provider over a back channel.
 */
export function redeemCode(signer: Signer, code: string | null): string | undefined {
  return signer.verify('code', code ?? undefined, codeMaxAgeSeconds);
}

function backToPortal(
  status: 302 | 303,
  user: string,
  state: string,
  context: PortalContext,
  cookies: string[],
): Reply {
  const callback = new URL('/auth/callback', context.origins.portal);
  callback.searchParams.set('code', context.keys.signIn.issue('code', user));
  callback.searchParams.set('state', state);
  return {
    status,
    headers: {
      Location: callback.href,
      'Cache-Control': 'no-store',
      ...(cookies.length ? { 'Set-Cookie': cookies } : {}),
    },
    body: '',
  };
}

function validState(state: string | null): string | undefined {
  return state && state.length <= maxStateLength ? state : undefined;
}

const formHeaders = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };

function form(status: number, state: SignInFormState, context: PortalContext): Reply {
  // The post answers with a redirect to the portal, and form-action governs where a form's redirects may lead.
  return {
    status,
    headers: formHeaders,
    body: signInFormPage(state),
    policy: { directives: { 'form-action': ["'self'", context.origins.portal] } },
  };
}

function problem(status: number, message: string, restart: string | undefined): Reply {
  return { status, headers: formHeaders, body: signInProblemPage(message, restart) };
}
