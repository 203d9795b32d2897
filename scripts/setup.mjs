// Everything npm start and npm test need on a fresh Debian machine: the npm packages, then
// Debian's Chromium (installed with apt-get when running as root).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromiumMissing, chromiumSettingProblem, findChromium } from './find-chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Ends the whole process on failure, so callers need no check. A command that could not start has
 * status null, which also counts as failure, and result.error says why.
 */
function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`setup: "${command} ${args.join(' ')}" failed${result.error ? `: ${result.error.message}` : ''}`);
    process.exit(1);
  }
}

/**
 * Compares the lockfile npm keeps inside node_modules with the project's own: a package-lock.json
 * modified later than the last install means installing again.
 */
function packagesCurrent() {
  const installed = `${root}/node_modules/.package-lock.json`;
  if (!existsSync(installed)) return false;
  const lock = `${root}/package-lock.json`;
  return !existsSync(lock) || statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
}

export function ensurePackages() {
  if (packagesCurrent()) return;
  console.log('setup: installing npm packages');
  run(
    'npm',
    existsSync(`${root}/package-lock.json`)
      ? ['ci', '--no-audit', '--no-fund']
      : ['install', '--no-audit', '--no-fund'],
  );
}

/** Debian's Chromium, installed when missing; `command` is where the usage and its settings are shown. */
export function ensureChromium(command = 'npm start --') {
  if (findChromium()) return;
  // A setting that names no program is a mistake to point out, not a Chromium to install; said as
  // the host says it, the path shown as text (it may hold what a terminal would act on).
  const setting = chromiumSettingProblem();
  if (setting) {
    // eslint-disable-next-line no-control-regex -- control characters are what it finds
    const shown = setting.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, (char) => {
      const code = char.charCodeAt(0);
      return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
    });
    console.error(`korvessa: ${shown} (see ${command} --help)`);
    process.exit(2);
  }
  if (process.getuid?.() !== 0) {
    console.error(chromiumMissing);
    process.exit(1);
  }
  console.log("setup: installing Debian's chromium with apt-get");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], env);
  run('apt-get', ['install', '-y', '-qq', 'chromium'], env);
  if (!findChromium()) {
    console.error(chromiumMissing);
    process.exit(1);
  }
}

/** Installs Debian's packages for `tools` ([command, package]) that are missing, as root; otherwise says what to install. */
function ensureDebianTools(tools, purpose) {
  const missing = tools.filter(([command]) => spawnSync(command, ['--help'], { stdio: 'ignore' }).error);
  if (missing.length > 0)
    installDebianPackages(
      missing.map(([, name]) => name),
      purpose,
    );
}

/** Installs Debian's packages `names` with apt-get, as root; otherwise says what to install, and stops. */
function installDebianPackages(names, purpose) {
  if (process.getuid?.() !== 0) {
    console.error(
      `npm test ${purpose} with ${names.join(' and ')}: install with "sudo apt-get install -y ${names.join(' ')}"`,
    );
    process.exit(1);
  }
  console.log(`setup: installing Debian's ${names.join(' and ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], env);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], env);
}

/** Debian's tools the package's tests check it with (npm test): lintian and desktop-file-validate. */
export function ensurePackageCheckers() {
  ensureDebianTools(
    [
      ['lintian', 'lintian'],
      ['desktop-file-validate', 'desktop-file-utils'],
    ],
    'checks the Debian package',
  );
}

/** What readies the organisation's CAs for the engine, and its tests (npm test): certutil. */
export function ensureNssTools() {
  ensureDebianTools([['certutil', 'libnss3-tools']], "trusts the organisation's CA");
}

/** The engine's translations of its own pages (Debian's chromium-l10n), which the tests of the system's language read (npm test). */
export function ensureEngineTranslations() {
  const installed = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'chromium-l10n'], { encoding: 'utf8' });
  if (installed.stdout !== 'install ok installed')
    installDebianPackages(['chromium-l10n'], "tries the engine's own pages in the system's language");
}

/** What the tests of the app's window use (npm test): an X server of their own, real key presses, a window manager. */
export function ensureDisplayTools() {
  ensureDebianTools(
    [
      ['Xvfb', 'xvfb'],
      ['xdotool', 'xdotool'],
      ['openbox', 'openbox'],
    ],
    "tries the app's window",
  );
}

/** What makes and checks the signed apt repository (npm test, and npm run repository): apt-ftparchive, gpg. */
export function ensureRepositoryTools() {
  ensureDebianTools(
    [
      ['apt-ftparchive', 'apt-utils'],
      ['gpg-agent', 'gnupg'],
      ['gpgv', 'gpgv'],
    ],
    'makes a signed apt repository',
  );
}

/** What the kiosk's test runs (npm test): Debian's Wayland kiosk compositor, its X server for X programs, a screenshot. */
export function ensureKioskTools() {
  ensureDebianTools(
    [
      ['cage', 'cage'],
      ['Xwayland', 'xwayland'],
      ['grim', 'grim'],
    ],
    'tries the kiosk in cage',
  );
}

// True when run as a script; importers call the functions themselves.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensurePackages();
  if (!process.argv.includes('--deps-only')) ensureChromium();
}
