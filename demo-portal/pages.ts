// The demo portal's HTML. Everything is inline: the pages must render with no network beyond the
// portal itself, and a web view on a phone is the main reader, hence the narrow single-column layout.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A portal path with the device identifier carried along, so in-portal navigation never loses it. */
export function withUid(path: string, uid: string | null): string {
  return uid === null ? path : `${path}?uid=${encodeURIComponent(uid)}`;
}

export interface AuthPageState {
  /** null when the page was opened without a uid parameter at all */
  uid: string | null;
  user: string | undefined;
  elsewhereOrigin: string;
  signInOrigin: string;
  /** Why the last sign-in did not complete, when it did not. */
  signInError?: string;
  nonce: string;
}

export function authPage({ uid, user, elsewhereOrigin, signInOrigin, signInError, nonce }: AuthPageState): string {
  const uidText = uid === null ? '(missing)' : uid === '' ? '(empty)' : uid;
  const uidField = uid === null ? '' : `<input type="hidden" name="uid" value="${escapeHtml(uid)}">`;
  const error = signInError ? `<p id="sign-in-error" class="error" role="alert">${escapeHtml(signInError)}</p>` : '';
  const account =
    user === undefined
      ? `<p id="session">Not signed in</p>
      <p>Sign-in goes through Korvessa ID, a sign-in service at ${escapeHtml(new URL(signInOrigin).hostname)}.</p>
      ${error}
      <a id="sign-in" class="button" href="${escapeHtml(withUid('/auth/sign-in', uid))}">Sign in</a>`
      : `<p id="session">Signed in as ${escapeHtml(user)}</p>
      ${error}
      <form method="post" action="/logout">
        ${uidField}
        <button type="submit" id="sign-out" class="secondary">Sign out</button>
      </form>`;
  const help = withUid('/auth/help', uid);

  return layout({
    title: 'Device sign-in',
    main: `<h1>Device sign-in</h1>
    <section class="card">
      <p class="label">This device</p>
      <p><code id="uid"${uid ? '' : ' class="placeholder"'}>${escapeHtml(uidText)}</code></p>
      ${account}
    </section>
    ${cameraCard}
    <section class="card">
      <h2>Another site in a frame</h2>
      <p>This frame is served by ${escapeHtml(new URL(elsewhereOrigin).hostname)}, a different site, and runs the same camera check.</p>
      <iframe id="elsewhere-frame" title="Camera check on another site" src="${escapeHtml(elsewhereOrigin)}/camera-check" allow="camera; microphone"></iframe>
    </section>
    <section class="card">
      <h2>Other windows</h2>
      <p>Each opens the help page in a new window; the last two open an empty one and give it its address once the server has answered.</p>
      <p><a id="new-window-link" href="${escapeHtml(help)}" target="_blank">Help in a new window</a></p>
      <p><button type="button" id="window-open" class="secondary">Open help with window.open</button></p>
      <p><button type="button" id="window-open-empty" class="secondary" data-first="">Open an empty window, then help</button></p>
      <p><button type="button" id="window-open-blank" class="secondary" data-first="about:blank">Open about:blank, then help</button></p>
    </section>
    <nav>
      <a id="help-link" href="${escapeHtml(help)}">Help</a>
      <a id="redirect-link" href="/redirect?to=${escapeHtml(encodeURIComponent(help))}">Help, through a redirect</a>
      <a id="stream-link" href="${escapeHtml(withUid('/stream', uid))}">A page that arrives in two parts</a>
    </nav>`,
    script: { nonce, code: [cameraScript, windowOpenScript, registerServiceWorker].join('\n') },
  });
}

export function helpPage(uid: string | null): string {
  return layout({
    title: 'Help',
    main: `<h1>Help</h1>
    <section class="card">
      <p>This is the Korvessa demo portal. It stands in for an organisation's sign-in portal so the app can be tried without one.</p>
      <p>Sign-in goes through Korvessa ID, a sign-in service on another site, as with a hosted identity provider. Any user name is accepted there; the password is not checked. The portal's session lasts 30 days.</p>
    </section>
    <nav><a id="back-link" href="${escapeHtml(withUid('/auth', uid))}">Back to sign-in</a></nav>`,
  });
}

export function cameraCheckPage(nonce: string): string {
  return layout({
    title: 'Camera check',
    main: `<h1>Camera check</h1>
    <section class="card">
      <p class="label">Origin</p>
      <p><code id="origin"></code></p>
    </section>
    ${cameraCard}`,
    script: { nonce, code: `${cameraScript}\ndocument.getElementById('origin').textContent = location.origin;` },
  });
}

/** A page in two parts, for the server to send with a pause between them; the first is a document that can paint on its own. */
export function streamPage(uid: string | null): { first: string; rest: string } {
  const top = layoutTop({ title: 'Streamed page' });
  return {
    first: `${top}
    <h1 id="first-chunk">Streamed page</h1>
    <section class="card"><p>This page is sent in two parts. The rest follows in a moment.</p></section>
`,
    rest: `    <section class="card" id="last-chunk"><p>This is the rest of the page: it arrived after a pause.</p></section>
    <nav><a id="back-link" href="${escapeHtml(withUid('/auth', uid))}">Back to sign-in</a></nav>
${layoutBottom()}`,
  };
}

export interface SignInFormState {
  /** The portal's state, handed back to it untouched. */
  state: string;
  /** The value of the login-session cookie, posted back beside it. */
  login: string;
  user?: string;
  error?: string;
  nonce: string;
}

/** The sign-in service's form. It hides itself when framed, so that a frame cannot dress it up to trick a click. */
export function signInFormPage({ state, login, user, error, nonce }: SignInFormState): string {
  return layout({
    title: 'Sign in',
    brand: signInBrand,
    head: '<style id="frame-guard">html { display: none; }</style>',
    main: `<h1>Sign in</h1>
    <section class="card">
      <p>to continue to the Korvessa demo portal</p>
      <form method="post" action="/authorize" class="stack">
        <input type="hidden" name="state" value="${escapeHtml(state)}">
        <input type="hidden" name="login" value="${escapeHtml(login)}">
        <label>User <input id="idp-user" name="user" value="${escapeHtml(user ?? '')}" autocomplete="username" autocapitalize="none" required></label>
        <label>Password <input id="idp-password" name="password" type="password" autocomplete="current-password"></label>
        ${error ? `<p id="idp-error" class="error" role="alert">${escapeHtml(error)}</p>` : ''}
        <button type="submit" id="idp-submit">Sign in</button>
      </form>
    </section>`,
    script: { nonce, code: frameGuardScript },
  });
}

/** The sign-in service's answer when it cannot go on with a sign-in; `restart` begins it anew, if it can be. */
export function signInProblemPage(message: string, restart: string | undefined): string {
  return layout({
    title: 'Sign-in problem',
    brand: signInBrand,
    main: `<h1>Sign-in problem</h1>
    <section class="card">
      <p id="idp-error" class="error" role="alert">${escapeHtml(message)}</p>
      ${restart ? `<a id="idp-restart" class="button" href="${escapeHtml(restart)}">Start again</a>` : ''}
    </section>`,
  });
}

// Navigations go through fetch() so that the page is served by a worker, as on portals that have
// one for offline pages; the answer itself is the network's, untouched. Other requests are left
// to the browser.
export const serviceWorkerScript = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate') event.respondWith(fetch(event.request));
});
`;

const cameraCard = `<section class="card">
      <h2>Camera</h2>
      <p>Asks for the camera and reports what the browser answered.</p>
      <button type="button" id="camera-check">Check camera</button>
      <p>Result: <output id="camera-result">not checked</output></p>
    </section>`;

// The result text is what tests read, so the button and window.cameraCheck() share one code path.
// The tracks are stopped at once: the check only needs the answer, and a live camera would keep
// the phone's camera indicator on.
const cameraScript = `window.cameraCheck = async () => {
  let text;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    text = 'granted';
  } catch (error) {
    text = (error && error.name) || String(error);
  }
  document.getElementById('camera-result').textContent = text;
  return text;
};
document.getElementById('camera-check').addEventListener('click', () => { window.cameraCheck(); });`;

// The last two are what notebook and file-manager pages do: the window is opened on the tap, which
// a popup blocker insists on, and its address set once an answer from the server names it.
const windowOpenScript = `document.getElementById('window-open').addEventListener('click', () => {
  window.open(document.getElementById('new-window-link').href);
});
for (const button of document.querySelectorAll('[data-first]')) {
  button.addEventListener('click', async () => {
    const opened = window.open(button.dataset.first);
    await fetch('/healthz');
    if (opened) opened.location = document.getElementById('new-window-link').href;
  });
}`;

// A failed registration leaves the portal working as before; the console line says why.
const registerServiceWorker = `if ('serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw.js').catch((error) => console.warn('service worker not registered:', error));
}`;

const frameGuardScript = `if (window.top === window.self) document.getElementById('frame-guard').remove();`;

const mark = `<svg class="mark" viewBox="0 0 64 64" aria-hidden="true"><rect width="64" height="64" rx="16" fill="#4a50e8"/><path d="M16 14h8v36h-8z" fill="#fff"/><path d="M24 32 38 14h10L34 32l14 18H38z" fill="#6fe6dc"/></svg>`;

const style = `
:root { color-scheme: light; --ink: #171a3a; --muted: #5d6185; --accent: #3d3fd1; --line: #dcdef0; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: #f3f4fb; }
header { display: flex; align-items: center; gap: 12px; padding: 14px 18px; color: #fff; background: linear-gradient(135deg, #12153a, #2b2f8f); }
header .mark { width: 36px; height: 36px; }
header strong { font-size: 18px; letter-spacing: .02em; }
header span { display: block; font-size: 13px; opacity: .75; }
main { max-width: 560px; margin: 0 auto; padding: 16px; }
h1 { font-size: 24px; margin: 8px 0 16px; }
h2 { font-size: 18px; margin: 0 0 8px; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 14px; padding: 16px; margin-bottom: 16px; }
.card p { margin: 0 0 12px; }
.label { color: var(--muted); font-size: 13px; text-transform: uppercase; letter-spacing: .06em; }
code { font: 15px/1.4 ui-monospace, "DejaVu Sans Mono", monospace; word-break: break-all; }
.placeholder { color: var(--muted); font-style: italic; }
.stack { display: grid; gap: 12px; }
label { display: grid; gap: 4px; font-size: 14px; color: var(--muted); }
input { font: inherit; padding: 10px 12px; border: 1px solid var(--line); border-radius: 10px; }
button, a.button { display: inline-block; font: inherit; font-weight: 600; padding: 12px 16px; border: 0; border-radius: 10px; color: #fff; background: var(--accent); text-decoration: none; }
.card button + p { margin-top: 12px; }
button.secondary { color: var(--accent); background: #e8e9fb; }
.error { color: #b3261e; }
output { font-weight: 600; }
iframe { width: 100%; height: 520px; border: 1px solid var(--line); border-radius: 10px; }
nav { display: flex; flex-wrap: wrap; gap: 16px; padding: 4px 2px 24px; }
a { color: var(--accent); }
`;

const portalBrand = { name: 'Korvessa', tagline: 'Demo portal' };
const signInBrand = { name: 'Korvessa ID', tagline: 'Sign-in service' };

interface Layout {
  title: string;
  main: string;
  /** An inline script, run after the page; the nonce is the one this response's policy allows. */
  script?: { nonce: string; code: string };
  brand?: { name: string; tagline: string };
  /** Extra markup for the head. */
  head?: string;
}

function layout({ main, script, ...top }: Layout): string {
  return `${layoutTop(top)}
    ${main}
${layoutBottom(script)}`;
}

function layoutTop({ title, brand = portalBrand, head = '' }: Omit<Layout, 'main' | 'script'>): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)} · ${escapeHtml(brand.name)} ${escapeHtml(brand.tagline.toLowerCase())}</title>
<style>${style}</style>
${head}</head>
<body>
<header>${mark}<div><strong>${escapeHtml(brand.name)}</strong><span>${escapeHtml(brand.tagline)}</span></div></header>
<main>`;
}

function layoutBottom(script?: Layout['script']): string {
  return `</main>
${script ? `<script nonce="${escapeHtml(script.nonce)}">\n${script.code}\n</script>` : ''}
</body>
</html>
`;
}
