// npm run package: the app and the host as a Debian package, dist/korvessa_<version>_all.deb, for
// the portal KORVESSA_PORTAL_ORIGIN names (as for npm run build), which must be named: a package
// goes to devices, where the demo portal would sign in any user name, so it is never for the demo
// (`--demo-portal` makes one for the demo, for the tests that install it). It runs on Debian's
// own nodejs and chromium (and libnss3-tools, whose certutil readies the organisation's CAs), which
// it depends on, with chromium-l10n recommended; nothing in it is built for one architecture.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { portalOriginProblem } from './portal-origin.mjs';
import { ensurePackages } from './setup.mjs';
import { defaultSettingsFile, readSettingsFile } from './settings-file.mjs';
import { kioskUnit, kioskUnitPath } from './kiosk-unit.mjs';
import { manualPage } from './manual-page.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const portalOrigin = packagedPortal();
// A device reads IT's settings from /etc, as the manual says: another file is for test builds alone.
if (readSettingsFile(process.env.KORVESSA_SETTINGS_FILE).file !== defaultSettingsFile) {
  console.error(
    `package: a package reads the device's settings from ${defaultSettingsFile}; KORVESSA_SETTINGS_FILE is for test builds`,
  );
  process.exit(2);
}
ensurePackages();
/** Where the package puts the built folder; the command on PATH runs the host from there. */
export const installedRoot = '/usr/lib/korvessa';
/** The oldest Node.js the bundled host runs on: Debian 12's. */
export const nodeAtLeast = '18.19';

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', ...options });
  if (result.status !== 0) {
    console.error(
      `package: "${command} ${args.join(' ')}" failed${result.error ? `: ${result.error.message}` : ''}\n${result.stderr ?? ''}`,
    );
    process.exit(1);
  }
  return result.stdout;
}

function write(file, text, mode = 0o644) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
}

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir) {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((path) => statSync(join(dir, path)).isFile())
    .sort();
}

const stage = mkdtempSync(join(tmpdir(), 'korvessa-package-'));
// The package's root folder stands for /: as open as / is.
chmodSync(stage, 0o755);
const built = join(stage, installedRoot);
run(process.execPath, ['scripts/build.mjs', '--out', built], {
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, KORVESSA_PORTAL_ORIGIN: portalOrigin },
});
const { version, packages } = JSON.parse(readFileSync(join(built, 'build.json'), 'utf8'));
const debianVersion = version;
const maintainer = process.env.KORVESSA_PACKAGE_MAINTAINER || 'Korvessa maintainers <maintainers@korvessa.invalid>';

write(join(stage, 'usr/bin/korvessa'), launcher(), 0o755);
write(join(stage, 'usr/share/applications/korvessa.desktop'), desktopEntry([]));
// For IT to copy into an autostart folder (docs/deploying.md, "Start at login"): as the menu's, or as a kiosk.
write(join(stage, 'usr/share/korvessa/autostart/korvessa.desktop'), desktopEntry([]));
write(join(stage, 'usr/share/korvessa/autostart/korvessa-kiosk.desktop'), desktopEntry(['--kiosk']));
mkdirSync(join(stage, 'usr/share/icons/hicolor/scalable/apps'), { recursive: true });
copyFileSync(join(root, 'src/app_icon.svg'), join(stage, 'usr/share/icons/hicolor/scalable/apps/korvessa.svg'));
write(join(stage, 'usr/share/doc/korvessa/copyright'), copyright(packages));
write(join(stage, 'usr/share/doc/korvessa/changelog.gz'), gzipSync(changelog(), { level: 9 }));
write(join(stage, kioskUnitPath), kioskUnit());
// On a device there is no checkout: the README and the documents beside it are in the package's
// doc folder under the same names, so that their links, and the host's lines that name them ("see
// the README, ...", "see docs/deploying.md, ..."), hold there too.
for (const [name, page] of documents()) write(join(stage, 'usr/share/doc/korvessa', name), page);
const usageOf = (script, command) =>
  run(process.execPath, [join(built, 'host', script), '--help'], {
    env: { ...process.env, KORVESSA_COMMAND: command },
  });
write(
  join(stage, 'usr/share/man/man1/korvessa.1.gz'),
  gzipSync(
    manualPage({
      version: debianVersion,
      portalOrigin,
      hostUsage: usageOf('main.mjs', 'korvessa'),
      checkUsage: usageOf('portal_check.mjs', 'korvessa check-portal'),
    }),
    { level: 9 },
  ),
);
for (const path of filesUnder(stage))
  chmodSync(join(stage, path), statSync(join(stage, path)).mode & 0o100 ? 0o755 : 0o644);

const files = filesUnder(stage);
const installedKiB = Math.ceil(files.reduce((sum, path) => sum + statSync(join(stage, path)).size, 0) / 1024);
write(
  join(stage, 'DEBIAN/control'),
  [
    'Package: korvessa',
    `Version: ${debianVersion}`,
    'Architecture: all',
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: nodejs (>= ${nodeAtLeast}), chromium, libnss3-tools`,
    // The engine's own pages and dialogs in the device's language; without it they are in English.
    'Recommends: chromium-l10n',
    // The kiosk with no desktop runs in cage.
    'Suggests: cage',
    'Section: web',
    'Priority: optional',
    `Description: sign-in client for the login portal of ${new URL(portalOrigin).hostname}`,
    ...wrapped(
      `A branded client that opens the organisation's web login portal (${portalOrigin}) for the device it runs on, in an app window of Debian's Chromium.`,
    ),
    '',
  ].join('\n'),
);
write(
  join(stage, 'DEBIAN/md5sums'),
  files
    .map(
      (path) =>
        `${createHash('md5')
          .update(readFileSync(join(stage, path)))
          .digest('hex')}  ${path}\n`,
    )
    .join(''),
);

// `--out DIR` puts the package elsewhere than dist/ (the tests' own folders).
const outIndex = process.argv.indexOf('--out');
const outDir = outIndex > 0 && process.argv[outIndex + 1] ? resolve(process.argv[outIndex + 1]) : join(root, 'dist');
const deb = join(outDir, `korvessa_${debianVersion}_all.deb`);
mkdirSync(dirname(deb), { recursive: true });
rmSync(deb, { force: true });
run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb]);
rmSync(stage, { recursive: true, force: true });
console.log(`package: ${relative(root, deb)} (${(statSync(deb).size / 1024).toFixed(0)} KiB) for ${portalOrigin}`);

/**
 * The portal the package is for, or a stop in one line (exit code 2) before anything is written:
 * with no portal named, and with the demo's named, unless `--demo-portal` asks for the demo.
 */
function packagedPortal() {
  const demo = JSON.parse(readFileSync(join(root, 'demo-portal/origins.json'), 'utf8')).portal;
  const named = process.env.KORVESSA_PORTAL_ORIGIN || undefined;
  const stop = (line) => {
    console.error(`package: ${line}`);
    process.exit(2);
  };
  if (process.argv.includes('--demo-portal')) {
    if (named !== undefined && named !== demo)
      stop(`--demo-portal makes a package for the demo portal, but KORVESSA_PORTAL_ORIGIN names ${named}`);
    return demo;
  }
  if (named === undefined)
    stop(
      'name the portal the package is for: KORVESSA_PORTAL_ORIGIN=https://portal.example.org npm run package (a package is never for the demo portal)',
    );
  if (named === demo)
    stop(`${named} is the demo portal's origin, which signs in any user name: name your organisation's portal`);
  const problem = portalOriginProblem(named);
  if (problem) stop(`KORVESSA_PORTAL_ORIGIN ${problem}`);
  return named;
}

/** A description's paragraph, as lines of at most 80 characters, each starting with a space. */
function wrapped(text) {
  const lines = [];
  for (const word of text.split(' ')) {
    const last = lines.length - 1;
    if (last >= 0 && `${lines[last]} ${word}`.length <= 80) lines[last] += ` ${word}`;
    else lines.push(` ${word}`);
  }
  return lines;
}

function changelog() {
  const date = new Date()
    .toUTCString()
    .replace(/GMT$/, '+0000')
    .replace(/^(\w+), 0?/, '$1, ');
  return `korvessa (${debianVersion}) unstable; urgency=medium\n\n  * Built for ${portalOrigin}.\n\n -- ${maintainer}  ${date}\n`;
}

/**
 * The command on PATH: the host, or with `check-portal` first the portal check. Their usage and
 * one-line errors name the command as the user typed it.
 */
function launcher() {
  return [
    '#!/bin/sh',
    'if [ "$1" = check-portal ]; then',
    '  shift',
    `  KORVESSA_COMMAND='korvessa check-portal' exec /usr/bin/node ${installedRoot}/host/portal_check.mjs "$@"`,
    'fi',
    `KORVESSA_COMMAND=korvessa exec /usr/bin/node ${installedRoot}/host/main.mjs "$@"`,
    '',
  ].join('\n');
}

function desktopEntry(extraArgs) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Korvessa',
    `Comment=Sign in to ${new URL(portalOrigin).host}`,
    `Exec=korvessa${extraArgs.map((arg) => ` ${arg}`).join('')}`,
    'Icon=korvessa',
    'Terminal=false',
    'Categories=Network;',
    'StartupNotify=false',
    '',
  ].join('\n');
}

/** The README, headed with the portal the package is for, and docs/*.md: each name with its page. */
function documents() {
  const names = [
    'README.md',
    ...readdirSync(join(root, 'docs'))
      .filter((name) => name.endsWith('.md'))
      .sort()
      .map((name) => `docs/${name}`),
  ];
  return names.map((name) => {
    const page = withoutPictures(readFileSync(join(root, name), 'utf8'));
    return [name, name === 'README.md' ? page.replace(/^# Korvessa\n/, `# Korvessa for ${portalOrigin}\n`) : page];
  });
}

/**
 * A page without its pictures, which stay with the checkout (they would double the package): a
 * line that is a picture goes, and so does a table that holds one.
 */
function withoutPictures(page) {
  const picture = /!\[[^\]]*\]\([^)]*\)/;
  const kept = [];
  const lines = page.split('\n');
  for (let at = 0; at < lines.length; at++) {
    if (lines[at].startsWith('|')) {
      let end = at;
      while (end < lines.length && lines[end].startsWith('|')) end++;
      const table = lines.slice(at, end);
      if (!table.some((line) => picture.test(line))) kept.push(...table);
      at = end - 1;
    } else if (!/^\s*!\[[^\]]*\]\([^)]*\)\s*$/.test(lines[at])) kept.push(lines[at]);
  }
  return kept.join('\n').replace(/\n{3,}/g, '\n\n');
}

/** The copyright file in Debian's machine-readable format: the project's own files and each package bundled in. */
function copyright(bundled) {
  const paragraphs = [
    ['Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/', 'Upstream-Name: korvessa'],
    [
      'Files: *',
      'Copyright: Korvessa maintainers',
      'License: proprietary',
      " The project names no license of its own: it is the organisation's that builds it.",
    ],
  ];
  const texts = new Map();
  // The package's code is bundled from these, as the build found them in node_modules.
  for (const { name, version: packageVersion, license, folder, licenseFile } of bundled) {
    paragraphs.push([
      `Files: ${folder}/*`,
      `Comment: npm package ${name} ${packageVersion}, bundled into ${installedRoot}`,
      `Copyright: the authors of ${name}`,
      `License: ${license}`,
    ]);
    if (licenseFile && !texts.has(license)) texts.set(license, readFileSync(join(root, licenseFile), 'utf8'));
  }
  for (const [license, text] of texts) {
    const lines = text
      .trim()
      .split('\n')
      .map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`));
    paragraphs.push([`License: ${license}`, ...lines]);
  }
  return `${paragraphs.map((lines) => lines.join('\n')).join('\n\n')}\n`;
}
