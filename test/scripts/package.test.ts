// @vitest-environment node
// The Debian package as Debian's own tools see it: lintian, desktop-file-validate and dpkg-deb.
// Installing it on a stock Debian 12 is tried by npm run test:package-install (it downloads Debian's
// packages, and takes minutes). The package tried here is the demo portal's, asked for by name.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Read from package.json, so the expected file name, version field and --version line follow a new
 * version without a change here.
 */
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
/**
 * The environment without the portal's setting. A portal set in the shell that runs the tests
 * would otherwise decide what is packaged, and the case with no portal named could not be tried.
 */
const { KORVESSA_PORTAL_ORIGIN: _named, ...withoutPortal } = process.env;
/**
 * beforeAll makes one package and unpacks it under `out`; the tests after the refusals read `deb`
 * or `unpacked` and must leave them as they are.
 */
let out: string;
let deb: string;
let unpacked: string;

function run(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = withoutPortal,
): { status: number | null; stdout: string; stderr: string } {
  // spawnSync sets `error` when a command cannot be started or runs out of time, and that is
  // thrown here. An exit code other than 0 is no error in this sense: it is returned, and the
  // caller has to check it.
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', timeout: 120_000, env });
  if (result.error)
    throw new Error(
      `${command}: ${result.error.message} (npm test's set-up installs it: Debian's lintian, desktop-file-utils)`,
    );
  return result;
}

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'korvessa-deb-'));
  // The demo portal is asked for by an option because the script refuses to package it when it is
  // merely named in the setting, as a test below shows.
  const made = run(process.execPath, ['scripts/package.mjs', '--demo-portal', '--out', out]);
  expect(made.status, made.stderr).toBe(0);
  deb = join(out, `korvessa_${version}_all.deb`);
  unpacked = join(out, 'unpacked');
  // dpkg-deb -x only extracts the files: nothing is installed and no maintainer script runs, so
  // this needs no rights of root.
  expect(run('dpkg-deb', ['-x', deb, unpacked]).status).toBe(0);
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('npm run package', () => {
  // In the second case the origin becomes part of a pattern, so its dots are escaped to match only
  // dots.
  it.each([
    ['no portal named', undefined, /^package: name the portal the package is for: KORVESSA_PORTAL_ORIGIN=/],
    [
      'the demo portal named',
      demoOrigins.portal,
      new RegExp(`^package: ${demoOrigins.portal.replace(/\./g, '\\.')} is the demo portal's origin`),
    ],
    [
      'a portal that is no HTTPS origin',
      'http://portal.example.org',
      /^package: KORVESSA_PORTAL_ORIGIN "http:\/\/portal\.example\.org" must use https/,
    ],
  ])('stops in one line, exit code 2, writing nothing, with %s', (_case, origin, said) => {
    // The output goes to a subfolder that does not exist yet, so an empty parent afterwards proves
    // that not even the folder was made.
    const elsewhere = mkdtempSync(join(tmpdir(), 'korvessa-deb-'));
    try {
      const env = origin === undefined ? withoutPortal : { ...withoutPortal, KORVESSA_PORTAL_ORIGIN: origin };
      const made = run(process.execPath, ['scripts/package.mjs', '--out', join(elsewhere, 'out')], env);
      // The line break at the end is trimmed before the lines are counted. Empty output would
      // count as one line as well, which is why the text itself is matched below.
      expect({ status: made.status, stdout: made.stdout, lines: made.stderr.trimEnd().split('\n').length }).toEqual({
        status: 2,
        stdout: '',
        lines: 1,
      });
      expect(made.stderr).toMatch(said);
      expect(readdirSync(elsewhere)).toEqual([]);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('makes a package lintian finds nothing wrong with', () => {
    // Errors and warnings change lintian's exit code. The output has to be empty too, so a lesser
    // finding that it prints also fails the test.
    const lint = run('lintian', ['--fail-on', 'error,warning', deb]);
    expect({ status: lint.status, output: lint.stdout.trim() }).toEqual({ status: 0, output: '' });
  }, 120_000);

  it('says what it needs of Debian, for which portal, as which version', () => {
    // dpkg-deb -f prints the value of one control field from the package file itself, not from the
    // unpacked tree.
    const field = (name: string): string => run('dpkg-deb', ['-f', deb, name]).stdout.trim();
    expect(readdirSync(out).filter((name) => name.endsWith('.deb'))).toEqual([`korvessa_${version}_all.deb`]);
    expect([field('Package'), field('Version'), field('Architecture'), field('Depends'), field('Recommends')]).toEqual([
      'korvessa',
      version,
      'all',
      'nodejs (>= 18.19), chromium, libnss3-tools',
      'chromium-l10n',
    ]);
    expect(field('Description')).toContain(demoOrigins.portal);
  });

  it('holds the host and the app under /usr/lib/korvessa, the command, the menu entry, its icon and the copyright, and nothing else', () => {
    const listing = run('dpkg-deb', ['-c', deb]).stdout;
    // In this listing a line that starts with '-' is a regular file. The first column is its mode
    // and the last its path, which together give '-rwxr-xr-x ./usr/bin/korvessa'. Splitting at
    // spaces means that a path must not contain any.
    const files = listing
      .split('\n')
      .filter((line) => line.startsWith('-'))
      .map((line) => `${line.split(/\s+/)[0]} ${line.split(/\s+/).pop()}`);
    // arrayContaining asks only that these files are present with these modes. That nothing lies
    // outside the expected places is checked separately, with `places`.
    expect(files).toEqual(
      expect.arrayContaining([
        '-rwxr-xr-x ./usr/bin/korvessa',
        '-rw-r--r-- ./usr/lib/korvessa/host/main.mjs',
        '-rw-r--r-- ./usr/lib/korvessa/host/portal_check.mjs',
        '-rw-r--r-- ./usr/lib/korvessa/app/index.html',
        '-rw-r--r-- ./usr/share/applications/korvessa.desktop',
        '-rw-r--r-- ./usr/share/icons/hicolor/scalable/apps/korvessa.svg',
        '-rw-r--r-- ./usr/share/doc/korvessa/copyright',
        '-rw-r--r-- ./usr/share/korvessa/autostart/korvessa.desktop',
        '-rw-r--r-- ./usr/share/korvessa/autostart/korvessa-kiosk.desktop',
        '-rw-r--r-- ./lib/systemd/system/korvessa-kiosk@.service',
        '-rw-r--r-- ./usr/share/doc/korvessa/README.md',
        '-rw-r--r-- ./usr/share/doc/korvessa/docs/deploying.md',
        '-rw-r--r-- ./usr/share/doc/korvessa/docs/guarantees.md',
        '-rw-r--r-- ./usr/share/man/man1/korvessa.1.gz',
      ]),
    );
    // Beginnings of paths, not whole ones: a new file in one of these folders passes, a file
    // anywhere else is listed in the failure.
    const places = [
      './usr/bin/korvessa',
      './usr/lib/korvessa/',
      './usr/share/applications/',
      './usr/share/icons/hicolor/',
      './usr/share/doc/korvessa/',
      './usr/share/korvessa/',
      './usr/share/man/man1/',
      './lib/systemd/system/korvessa-kiosk@.service',
    ];
    expect(
      files.map((file) => file.split(' ')[1] ?? '').filter((path) => !places.some((place) => path.startsWith(place))),
    ).toEqual([]);
    // Every folder, the package's root ./ first, is root's and open to all to read, as dpkg makes
    // it on the device: a folder left private keeps every other user from the app.
    const folders = listing
      .split('\n')
      .filter((line) => line.startsWith('d'))
      .map((line) => `${line.split(/\s+/)[0]} ${line.split(/\s+/)[1]} ${line.split(/\s+/).pop()}`);
    expect(folders[0]).toBe('drwxr-xr-x root/root ./');
    expect(folders.filter((folder) => !folder.startsWith('drwxr-xr-x root/root '))).toEqual([]);
    // No key of any kind is shipped: the signing key is the deployer's alone.
    expect(files.filter((file) => /\.(pem|key)$|private/i.test(file))).toEqual([]);
  });

  it('has desktop entries that desktop-file-validate passes, starting the command on PATH with the icon of the theme', () => {
    for (const entry of [
      'usr/share/applications/korvessa.desktop',
      'usr/share/korvessa/autostart/korvessa.desktop',
      'usr/share/korvessa/autostart/korvessa-kiosk.desktop',
    ]) {
      const validated = run('desktop-file-validate', [join(unpacked, entry)]);
      // The entry's name is part of the compared object, so a failure in this loop says which file
      // it was about.
      expect({ entry, status: validated.status, output: (validated.stdout + validated.stderr).trim() }).toEqual({
        entry,
        status: 0,
        output: '',
      });
      const text = readFileSync(join(unpacked, entry), 'utf8');
      // The command stands without a folder, which leaves finding it to PATH, and --kiosk is the
      // only argument allowed after it.
      expect(text).toMatch(/^Exec=korvessa( --kiosk)?$/m);
      expect(text).toMatch(/^Icon=korvessa$/m);
    }
  });

  it('runs the installed host on Node.js from /usr/bin, or with check-portal the portal check, which say their version and usage', () => {
    // The script is compared word for word. `shift` takes check-portal away so that only the
    // remaining arguments reach the portal check, and `exec` puts Node.js in the shell's place, so
    // signals and the exit code are passed on directly.
    expect(readFileSync(join(unpacked, 'usr/bin/korvessa'), 'utf8')).toBe(
      [
        '#!/bin/sh',
        'if [ "$1" = check-portal ]; then',
        '  shift',
        '  KORVESSA_COMMAND=\'korvessa check-portal\' exec /usr/bin/node /usr/lib/korvessa/host/portal_check.mjs "$@"',
        'fi',
        'KORVESSA_COMMAND=korvessa exec /usr/bin/node /usr/lib/korvessa/host/main.mjs "$@"',
        '',
      ].join('\n'),
    );
    // The bundle is run directly, since the paths in the wrapper script hold only once the package
    // is installed.
    const said = run(process.execPath, [join(unpacked, 'usr/lib/korvessa/host/main.mjs'), '--version']);
    expect(said.stdout).toBe(`korvessa ${version} for ${demoOrigins.portal}\n`);
  });

  it('ships the kiosk unit, which systemd-analyze verifies without a word: cage running korvessa --kiosk on tty1 for its user', () => {
    const units = mkdtempSync(join(tmpdir(), 'korvessa-unit-'));
    try {
      const unit = readFileSync(join(unpacked, 'lib/systemd/system/korvessa-kiosk@.service'), 'utf8');
      expect(unit).toMatch(/^ExecStart=\/usr\/bin\/cage -- \/usr\/bin\/korvessa --kiosk$/m);
      expect(unit).toMatch(/^User=%i$/m);
      // As `systemctl enable korvessa-kiosk@kiosk.service` would start it.
      writeFileSync(join(units, 'korvessa-kiosk@.service'), unit);
      symlinkSync('korvessa-kiosk@.service', join(units, 'korvessa-kiosk@kiosk.service'));
      // --man=no leaves out the check that the manual pages named in the unit exist on this
      // machine.
      const verified = run('systemd-analyze', ['verify', '--man=no', join(units, 'korvessa-kiosk@kiosk.service')]);
      expect({ status: verified.status, output: (verified.stdout + verified.stderr).trim() }).toEqual({
        status: 0,
        output: '',
      });
    } finally {
      rmSync(units, { recursive: true, force: true });
    }
  });

  it("has a manual page that man reads without a warning, on the device's own commands and files", () => {
    // The fixed width and locale keep the text the same on every machine; with another width, the
    // phrases looked for below could be broken over two lines.
    const page = spawnSync('man', ['--warnings', '-l', join(unpacked, 'usr/share/man/man1/korvessa.1.gz')], {
      encoding: 'utf8',
      env: { ...process.env, MANWIDTH: '100', LC_ALL: 'C.UTF-8' },
    });
    expect(page.stderr).toBe('');
    const text = page.stdout;
    // Section headings are the lines made of capitals and spaces alone that start at the left
    // edge. The comparison fixes their order as well as their names.
    expect(text.match(/^[A-Z][A-Z ]+$/gm)).toEqual([
      'NAME',
      'SYNOPSIS',
      'DESCRIPTION',
      'OPTIONS',
      'THE PORTAL CHECK',
      'FILES',
      'KIOSK',
      'WHERE THE LINES GO',
      'ENVIRONMENT',
      'EXIT STATUS',
      'SEE ALSO',
    ]);
    for (const said of [
      'korvessa check-portal [options]',
      '--kiosk',
      '--origin URL',
      '~/.local/share/korvessa',
      '/etc/korvessa/korvessa.conf',
      '/etc/korvessa/ca-certificates/',
      '/usr/share/korvessa/autostart/korvessa.desktop, korvessa-kiosk.desktop',
      '/lib/systemd/system/korvessa-kiosk@.service',
      'sudo systemctl enable korvessa-kiosk@kiosk.service',
      'journalctl -t korvessa',
      'KORVESSA_CA_DIR',
    ])
      expect(text).toContain(said);
  });

  it('holds the README, headed with its portal, and every document of docs/ beside it, without their pictures', () => {
    const doc = join(unpacked, 'usr/share/doc/korvessa');
    const readme = readFileSync(join(doc, 'README.md'), 'utf8');
    // The pattern would also match a comment line in a code block that starts with '#', so only
    // the first two matches are compared.
    expect(readme.match(/^#+ .*$/gm)?.slice(0, 2)).toEqual([
      `# Korvessa for ${demoOrigins.portal}`,
      '## The two commands',
    ]);
    const documents = readdirSync(join(root, 'docs')).filter((name) => name.endsWith('.md'));
    expect(readdirSync(join(doc, 'docs')).sort()).toEqual(documents.sort());
    // Only the first lines must agree, because the packaged text may differ further down: the
    // guide, for one, must come without certain sections.
    for (const name of documents)
      expect(readFileSync(join(doc, 'docs', name), 'utf8').split('\n')[0]).toBe(
        readFileSync(join(root, 'docs', name), 'utf8').split('\n')[0],
      );
    const guide = readFileSync(join(doc, 'docs/deploying.md'), 'utf8');
    expect(guide.match(/^#+ .*$/gm)?.slice(0, 2)).toEqual(['# Deploying to devices', '## Build the package']);
    expect(guide).toContain('# /etc/apt/sources.list.d/korvessa.sources\n');
    expect(guide).toContain('korvessa-kiosk@kiosk.service');
    expect(guide).not.toMatch(/^## (Benchmarks|Your own portal)$/m);
    for (const page of [readme, ...documents.map((name) => readFileSync(join(doc, 'docs', name), 'utf8'))])
      expect(page).not.toMatch(/!\[/);
  });

  it("keeps the README's links to the documents beside it, as the host's lines name them, on the device", () => {
    const doc = join(unpacked, 'usr/share/doc/korvessa');
    // Paths are relative to the package's document folder, the same form that the links take once
    // resolved: '../README.md' in docs/deploying.md becomes README.md. Links with a colon, such as
    // web addresses, and bare #anchors are not matched.
    const pages = ['README.md', ...readdirSync(join(doc, 'docs')).map((name) => `docs/${name}`)];
    // The contributors' guide stays with the checkout: a device has no use for it.
    const linked = pages.flatMap((page) =>
      [...readFileSync(join(doc, page), 'utf8').matchAll(/\]\(([^)#:]+\.md)(#[^)]*)?\)/g)]
        .map((link) => join(dirname(page), link[1] ?? ''))
        .filter((target) => target !== 'CONTRIBUTING.md'),
    );
    // Guards the next check, which would pass without testing anything if the pattern stopped
    // finding links.
    expect(linked.length).toBeGreaterThan(10);
    expect(linked.filter((target) => !pages.includes(target))).toEqual([]);
    // The lines that send a device's user to a document name one the package holds.
    expect(pages).toEqual(expect.arrayContaining(['README.md', 'docs/deploying.md']));
  });

  it('names in its copyright file the license of each package bundled into it', () => {
    const copyright = readFileSync(join(unpacked, 'usr/share/doc/korvessa/copyright'), 'utf8');
    // build.json is the build's own list of what went into the bundles, so a newly bundled package
    // is checked without a change here.
    const built = JSON.parse(readFileSync(join(unpacked, 'usr/lib/korvessa/build.json'), 'utf8')) as {
      packages: { name: string; license: string }[];
    };
    // Two packages known to be bundled, so that an empty or partial list cannot slip through the
    // loops below.
    expect(built.packages.map((bundled) => bundled.name)).toEqual(expect.arrayContaining(['preact', 'ws']));
    // The space after the name keeps a longer name from counting: 'ws ' is not found in 'ws-extra
    // '.
    for (const bundled of built.packages) expect(copyright).toContain(`npm package ${bundled.name} `);
    // Packages may share a license, so each is looked for once. Its heading must be followed by an
    // indented line with text, which means the terms are there and not just the name.
    for (const license of new Set(built.packages.map((bundled) => bundled.license)))
      expect(copyright).toMatch(new RegExp(`^License: ${license}\\n [^\\n]`, 'm'));
  });
});
