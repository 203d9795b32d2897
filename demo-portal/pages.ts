// The demo portal's HTML. Everything is inline: the pages must render with no network beyond the
// portal itself, and a web view on a phone is the main reader, hence the narrow single-column layout.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A portal path with the device id carried along, so in-portal navigation never loses it. */
export function withUid(path: string, uid: string | null): string {
  return uid === null ? path : `${path}?uid=${encodeURIComponent(uid)}`;
}

export interface AuthPageState {
  /** null when the page was opened without a uid parameter at all */
  uid: string | null;
  user: string | undefined;
  elsewhereOrigin: string;
  loginError?: string;
}

export function authPage({ uid, user, elsewhereOrigin, loginError }: AuthPageState): string {
  const uidText = uid === null ? '(missing)' : uid === '' ? '(empty)' : uid;
  const uidField = uid === null ? '' : `<input type="hidden" name="uid" value="${escapeHtml(uid)}">`;
  const account =
    user === undefined
      ? `<p id="session">Not signed in</p>
      <form method="post" action="/login" class="stack">
        ${uidField}
        <label>User <input name="user" autocomplete="username" autocapitalize="none" required></label>
        <label>Password <input name="password" type="password" autocomplete="current-password"></label>
        ${loginError ? `<p id="login-error" class="error" role="alert">${escapeHtml(loginError)}</p>` : ''}
        <button type="submit" id="sign-in">Sign in</button>
      </form>`
      : `<p id="session">Signed in as ${escapeHtml(user)}</p>
      <form method="post" action="/logout">
        ${uidField}
        <button type="submit" id="sign-out" class="secondary">Sign out</button>
      </form>`;

  return layout(
    'Device sign-in',
    `<h1>Device sign-in</h1>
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
    <nav>
      <a id="help-link" href="${escapeHtml(withUid('/auth/help', uid))}">Help</a>
      <a id="redirect-link" href="/redirect?to=${escapeHtml(encodeURIComponent(withUid('/auth/help', uid)))}">Help, through a redirect</a>
    </nav>`,
    cameraScript,
  );
}

export function helpPage(uid: string | null): string {
  return layout(
    'Help',
    `<h1>Help</h1>
    <section class="card">
      <p>This is the Korvessa demo portal. It stands in for an organisation's sign-in portal so the app can be tried without one.</p>
      <p>Sign in with any user name; the password is not checked. The session lasts 30 days.</p>
    </section>
    <nav><a id="back-link" href="${escapeHtml(withUid('/auth', uid))}">Back to sign-in</a></nav>`,
  );
}

export function cameraCheckPage(): string {
  return layout(
    'Camera check',
    `<h1>Camera check</h1>
    <section class="card">
      <p class="label">Origin</p>
      <p><code id="origin"></code></p>
    </section>
    ${cameraCard}`,
    `${cameraScript}\ndocument.getElementById('origin').textContent = location.origin;`,
  );
}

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
button { font: inherit; font-weight: 600; padding: 12px 16px; border: 0; border-radius: 10px; color: #fff; background: var(--accent); }
.card button + p { margin-top: 12px; }
button.secondary { color: var(--accent); background: #e8e9fb; }
.error { color: #b3261e; }
output { font-weight: 600; }
iframe { width: 100%; height: 520px; border: 1px solid var(--line); border-radius: 10px; }
nav { display: flex; flex-wrap: wrap; gap: 16px; padding: 4px 2px 24px; }
a { color: var(--accent); }
`;

function layout(title: string, main: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)} · Korvessa demo portal</title>
<style>${style}</style>
</head>
<body>
<header>${mark}<div><strong>Korvessa</strong><span>Demo portal</span></div></header>
<main>
    ${main}
</main>
${script ? `<script>\n${script}\n</script>` : ''}
</body>
</html>
`;
}
