// @vitest-environment node
// A host built for an organisation's portal carries none of the demo portal: not its pages, not its
// options. The demo's own build carries all of it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import { webResources, type WebResourceRow } from '../../protocol/host_protocol';
import splashImage from '../../src/page/splash_image.json' with { type: 'json' };
import { imageAheadClass } from '../../protocol/image_ahead';
import { imageAheadAddress } from '../../host/splash_image/image_ahead';

/**
 * Resolved from this file, two folders up, and used as the working folder of each script run here,
 * because 'scripts/build.mjs' is given to Node.js as a relative path.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Must differ from the demo's origin in its hostname as well, because build() names the output
 * folder by hostname alone.
 */
const otherOrigin = 'https://portal.example.org';
/** Text that only the demo portal's pages and its command line have. */
const demoText = [
  'Frame buster',
  "The portal's own frame",
  '/hostile/nested',
  'Soak ',
  'make the demo portal misbehave',
  'demo portal at',
  'node_modules/selfsigned/',
];

/**
 * Set in beforeAll and shared by all the tests: one temporary folder in which each build gets a
 * subfolder of its own, so that afterAll has a single tree to remove.
 */
let builds: string;
/**
 * The output folders of the two builds made once in beforeAll, under the keys 'demo' and 'other'.
 * The tests only read them; those that need a build of their own write elsewhere under `builds`.
 */
const built: Record<string, string> = {};

function build(origin: string): string {
  const out = join(builds, new URL(origin).hostname);
  // The portal's setting is spread in after process.env, so it wins over one set in the shell that
  // runs the tests.
  const run = spawnSync(process.execPath, ['scripts/build.mjs', '--out', out], {
    cwd: root,
    env: { ...process.env, KORVESSA_PORTAL_ORIGIN: origin },
    encoding: 'utf8',
  });
  // The second argument is the message of a failure, so a broken build shows its own stderr
  // instead of only a wrong exit code.
  expect(run.status, run.stderr).toBe(0);
  return out;
}

/**
 * Returns the finished run without judging it, since several callers expect a refusal. A host that
 * starts up instead of exiting is killed after 20 seconds; its status is then null, which fails
 * any check for 0 or 2.
 */
function runHost(out: string, args: readonly string[], bundle = 'main.mjs') {
  return spawnSync(process.execPath, [join(out, 'host', bundle), ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 20_000,
  });
}

beforeAll(() => {
  builds = mkdtempSync(join(tmpdir(), 'korvessa-builds-'));
  built.demo = build(demoOrigins.portal);
  built.other = build(otherOrigin);
}, 60_000);
afterAll(() => rmSync(builds, { recursive: true, force: true }));

describe('the built host', () => {
  // Seven texts times two bundles make 14 cases, so a failure names both the bundle and the text.
  it.each(demoText.flatMap((text) => ['main.mjs', 'portal_check.mjs'].map((bundle) => [bundle, text])))(
    '%s built for the demo has %j; built for another portal has not',
    (bundle, text) => {
      // The demo half keeps the other half honest: if a text were reworded in the demo portal, its
      // absence from the other build would prove nothing, and this line fails first.
      expect(readFileSync(join(built.demo ?? '', 'host', bundle), 'utf8')).toContain(text);
      expect(readFileSync(join(built.other ?? '', 'host', bundle), 'utf8')).not.toContain(text);
    },
  );

  it("built for the demo has the demo's splash image beside it; built for another portal has not", () => {
    expect(existsSync(join(built.demo ?? '', 'demo-portal', 'assets', 'images', 'bg-apk.png'))).toBe(true);
    expect(existsSync(join(built.other ?? '', 'demo-portal'))).toBe(false);
  });

  it('built for another portal refuses the demo options in one line, and shows none in its usage', () => {
    // One option that takes a value and one that stands alone. args[0] is the option's name, which
    // the refusal has to repeat.
    for (const args of [['--demo-fault', 'splash=404'], ['--no-demo-portal']]) {
      const run = runHost(built.other ?? '', args);
      // The exact comparison below includes the final line break, so a second line or a stack
      // trace on stderr would fail it too.
      expect(run.status).toBe(2);
      expect(run.stderr).toBe(
        `korvessa: ${args[0]}: this host is built for ${otherOrigin}, which has no built-in demo portal (see node ${join(built.other ?? '', 'host', 'main.mjs')} --help)\n`,
      );
    }
    const help = runHost(built.other ?? '', ['--help']);
    expect(help.status).toBe(0);
    // Shows that the usage was really printed; an empty one would also pass the check that it has
    // no 'demo' in it.
    expect(help.stdout).toContain('--map-host NAME=ADDRESS');
    expect(help.stdout).not.toContain('demo');
    const check = runHost(built.other ?? '', ['--demo-fault', 'portal=500'], 'portal_check.mjs');
    expect(check.status).toBe(2);
    // toMatch with a string looks for it as plain text, so the dots and the bracket need no
    // escaping. It ends before the path, and only the first line of stderr is looked at.
    expect(check.stderr.split('\n')[0]).toMatch(
      `korvessa check: --demo-fault: this host is built for ${otherOrigin}, which has no built-in demo portal (see node `,
    );
  });

  it.each([
    ['demo', demoOrigins.portal],
    ['other', otherOrigin],
  ])('built for the %s portal, --version says the version and that portal, alone', (which, origin) => {
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    // --headless is there to show that --version wins over an option meant for a real run: the
    // line is printed and the host exits with 0.
    const run = runHost(built[which] ?? '', ['--version', '--headless']);
    expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({
      status: 0,
      stdout: `korvessa ${version} for ${origin}\n`,
      stderr: '',
    });
  });

  it('built for the demo takes the demo options and shows them', () => {
    // The dot does not match a line break, so the pattern holds only if --demo-fault comes on the
    // line right after --no-demo-portal.
    expect(runHost(built.demo ?? '', ['--help']).stdout).toMatch(/--no-demo-portal .*\n *--demo-fault LIST/);
    expect(runHost(built.demo ?? '', ['--help'], 'portal_check.mjs').stdout).toMatch(
      /--no-demo-portal .*\n *--demo-fault LIST/,
    );
    // A value outside the list makes the host exit with 2 while it reads its options, so the test
    // sees the option recognised without a host being started.
    const run = runHost(built.demo ?? '', ['--demo-fault', 'splash=late']);
    expect(run.status).toBe(2);
    expect(run.stderr.split('\n')[0]).toMatch(/^korvessa: --demo-fault: "splash=late" is not one of splash=404/);
  });

  it("gives the portal in the app's manifest each feature of the web resources table, and nothing else beyond the app's own", () => {
    const manifest: unknown = JSON.parse(
      readFileSync(join(built.other ?? '', 'app', '.well-known', 'manifest.webmanifest'), 'utf8'),
    );
    // Rows without a policyFeature add nothing. The table's order is kept, and the last comparison
    // of this test depends on it.
    const features = Object.values<WebResourceRow>(webResources).flatMap((row) =>
      row.policyFeature ? [row.policyFeature] : [],
    );
    // toMatchObject lets the manifest hold more than this, but each listed feature must have
    // exactly 'self' and the portal, in that order.
    expect(manifest).toMatchObject({
      permissions_policy: Object.fromEntries(features.map((feature) => [feature, ['self', otherOrigin]])),
    });
    const policy = Object.entries((manifest as { permissions_policy: Record<string, string[]> }).permissions_policy);
    // The other direction: of all the features in the policy, those that allow the portal are the
    // table's and no more. Features the app keeps to itself are filtered out, as their lists lack
    // the portal's origin.
    expect(policy.filter(([, allowed]) => allowed.includes(otherOrigin)).map(([feature]) => feature)).toEqual(features);
  });
});

describe('builds into one folder at the same moment, as two npm start at once make them', () => {
  /** A build for `origin` into `out`, run beside others: its exit code and what it printed on stderr. */
  const buildBeside = (origin: string, out: string): Promise<{ code: number | null; stderr: string }> =>
    new Promise((resolve) => {
      // spawn, not spawnSync: the latter blocks until its child ends, so the builds would run one
      // after another and never meet.
      const child = spawn(process.execPath, ['scripts/build.mjs', '--out', out], {
        cwd: root,
        env: { ...process.env, KORVESSA_PORTAL_ORIGIN: origin },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // 'close' comes after the output streams have ended, so stderr is complete by then; at
      // 'exit' some of it could still be on its way.
      child.on('close', (code) => resolve({ code, stderr }));
    });

  it('each succeed, and leave one whole build: every part of it for the same portal', async () => {
    const out = join(builds, 'side-by-side');
    // Two builds for each portal, alternating, so that parts mixed from different builds show up
    // as parts for different portals.
    const origins = [demoOrigins.portal, otherOrigin, demoOrigins.portal, otherOrigin];
    const runs = await Promise.all(origins.map((origin) => buildBeside(origin, out)));
    expect(runs).toEqual(origins.map(() => ({ code: 0, stderr: '' })));

    // Which build ends up in the folder is left open. build.json says which portal it was for, and
    // the other parts are then measured against that.
    const build: unknown = JSON.parse(readFileSync(join(out, 'build.json'), 'utf8'));
    const portalOrigin =
      origins.find(
        (origin) =>
          typeof build === 'object' && build !== null && 'portalOrigin' in build && build.portalOrigin === origin,
      ) ?? 'none';
    const manifest = readFileSync(join(out, 'app/.well-known/manifest.webmanifest'), 'utf8');
    const forTheDemo = portalOrigin === demoOrigins.portal;
    // JSON.stringify puts quotes around the origin, so the bundles must hold it as a whole string;
    // a longer address that merely starts with it does not count.
    expect({
      app: manifest.includes(portalOrigin),
      host: readFileSync(join(out, 'host/main.mjs'), 'utf8').includes(JSON.stringify(portalOrigin)),
      check: readFileSync(join(out, 'host/portal_check.mjs'), 'utf8').includes(JSON.stringify(portalOrigin)),
      demoImage: existsSync(join(out, 'demo-portal/assets/images/bg-apk.png')),
    }).toEqual({ app: true, host: true, check: true, demoImage: forTheDemo });
    // Nothing of the builds' own work is left beside it.
    expect(readdirSync(out).sort()).toEqual(
      [...(forTheDemo ? ['demo-portal'] : []), 'app', 'build.json', 'host'].sort(),
    );
  }, 60_000);
});

describe("the device's settings file a build reads", () => {
  // The portal is a valid one in both tests, which leaves the settings file as the only thing to
  // refuse.
  const buildWith = (script: string, settingsFile: string, out: string) =>
    spawnSync(process.execPath, [script, '--out', out], {
      cwd: root,
      env: { ...process.env, KORVESSA_PORTAL_ORIGIN: otherOrigin, KORVESSA_SETTINGS_FILE: settingsFile },
      encoding: 'utf8',
    });

  it('is an absolute path, or the build stops in one line', () => {
    const out = join(builds, 'relative');
    const run = buildWith('scripts/build.mjs', 'korvessa.conf', out);
    expect({ status: run.status, stderr: run.stderr }).toEqual({
      status: 1,
      stderr: 'build: KORVESSA_SETTINGS_FILE "korvessa.conf" must be the absolute path of a file\n',
    });
    // The refusal has to come before the output folder is created.
    expect(existsSync(out)).toBe(false);
  });

  it('is /etc/korvessa/korvessa.conf in a package: another stops it in one line, and nothing is made', () => {
    const out = join(builds, 'package');
    // This path is absolute, so it would meet the rule of the test above; the package script
    // refuses it because it is not the fixed one.
    const run = buildWith('scripts/package.mjs', '/tmp/korvessa.conf', out);
    expect({ status: run.status, stderr: run.stderr }).toEqual({
      status: 2,
      stderr:
        "package: a package reads the device's settings from /etc/korvessa/korvessa.conf; KORVESSA_SETTINGS_FILE is for test builds\n",
    });
    expect(existsSync(out)).toBe(false);
  });
});

describe("the built app's page", () => {
  it.each([
    ['the demo', 'demo', demoOrigins.portal],
    ['another portal', 'other', otherOrigin],
  ])(
    "built for %s names that portal's splash image for the host to fetch, as the host finds it",
    (_case, which, origin) => {
      const page = readFileSync(join(built[which] ?? '', 'app', 'index.html'), 'utf8');
      // Turns each img tag into an object of its attributes, an attribute without a value becoming
      // an empty string: <img class="a" alt> gives { class: 'a', alt: '' }.
      const images = [...page.matchAll(/<img([^>]*)>/g)].map(([, attributes]) =>
        Object.fromEntries(
          [...(attributes ?? '').matchAll(/ ([\w-]+)(?:="([^"]*)")?/g)].map(([, name, value]) => [name, value ?? '']),
        ),
      );
      // The comparison covers the whole list, so there is exactly one image and it has no src.
      // With data-src alone the browser does not load it by itself.
      expect(images).toEqual([{ class: imageAheadClass, 'data-src': `${origin}${splashImage.path}`, alt: '' }]);
      // Runs the host's own finder over the same folder, so the build that writes the tag and the
      // host that reads it cannot drift apart.
      expect(imageAheadAddress(join(built[which] ?? '', 'app'))).toBe(`${origin}${splashImage.path}`);
      // After the app's root: nothing of it shows before the splash screen takes it.
      expect(page.indexOf('<div id="root">')).toBeGreaterThan(0);
      // indexOf gives -1 for a missing text, so a page without the image fails here, since -1 is
      // not above the root's position.
      expect(page.indexOf('<div id="root">')).toBeLessThan(page.indexOf('<img'));
    },
  );
});
