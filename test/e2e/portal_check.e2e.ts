/*
 * Runs the built portal check to its end with chosen options, then compares its exit code and its
 * printed lines or JSON report with what the portal at hand should lead to. The first tests use
 * the demo portal, whose faults are chosen by an option; the later ones start servers of their own
 * under a name mapped to loopback. Most runs go through helpers that put the demo portal's
 * arguments before the test's own and pick single steps out of the report. Exit code 0 stands for
 * a pass, warnings included, 1 for a failed step and 2 for a bad option or setting.
 */
import { readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Server } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { CheckReport, CheckStep, StepName } from '../../host/portal_check/check_report';
import { demoAddress, demoPortalArgs, freshDataDir, literal, portal, root, runToEnd, type ProgramRun } from './harness';
import { closeServer, listenTls, privateCaTls, selfSignedTls, spkiHash, type ServerTls } from './third_party/tls';

// The portal check as a deployer runs it (the built check, in Debian's Chromium), against the demo
// portal and its faults, portals of the test's own with certificates the engine does not trust,
// and a name that resolves nowhere.

const runCheck = (args: readonly string[], timeoutMs = 60_000, env = process.env): Promise<ProgramRun> =>
  runToEnd('dist/host/portal_check.mjs', [...demoPortalArgs(), ...args], { timeoutMs, env });

/**
 * A failed step still leaves a report, so the exit code is returned beside it for the test to
 * judge. JSON.parse throws if stdout holds anything but one JSON document.
 */
async function checkJson(args: readonly string[]): Promise<{ code: number | null; report: CheckReport }> {
  const run = await runCheck(['--json', ...args]);
  return { code: run.code, report: JSON.parse(run.stdout) as CheckReport };
}

/**
 * Throws where a plain find would give undefined, so a missing step shows up with the steps the
 * report does have. The result is the report's own object, which lets a caller find its place with
 * indexOf.
 */
function step(report: CheckReport, name: StepName): CheckStep {
  const found = report.steps.find((each) => each.step === name);
  if (!found) throw new Error(`no step ${name} in ${JSON.stringify(report.steps)}`);
  return found;
}

/**
 * Read once and served by the tests' own portals too, so that their splash step has a real image
 * to pass on.
 */
const splash = readFileSync(join(root, 'demo-portal/assets/images/bg-apk.png'));

test('the demo portal passes every step, with a line each and a screenshot of its page', async () => {
  const data = freshDataDir();
  // Kept inside the data folder, so removing that folder at the end takes the screenshot along.
  const shot = join(data, 'portal.png');
  const run = await runCheck(['--data-dir', data, '--screenshot', shot]);
  expect(run.code).toBe(0);
  const lines = run.stdout.split('\n');
  for (const [name, summary] of [
    ['name', new RegExp(`portal\\.korvessa\\.test -> ${literal(demoAddress)} \\(mapped in the engine`)],
    ['connection', new RegExp(`${literal(demoAddress)}:${new URL(portal).port} answers`)],
    ['certificate', /accepted by its pinned key \(--trust-key\)/],
    ['splash', /200 image\/png, decodes, 1080x2400, [\d.]+ KiB, \d+ ms/],
    [
      'portal',
      new RegExp(
        `/auth\\?uid=\\.\\.\\.: 200 text/html at ${literal(portal)}, no redirects, first contentful paint at \\d+ ms`,
      ),
    ],
    ['authentication', /no HTTP authentication/],
    ['permissions-policy', /camera and microphone allowed/],
    ['mixed-content', /none/],
    ['console', /no errors/],
    ['screenshot', /saved to/],
  ] as const) {
    // When a step has no ok line, the text "no ok line for" with its name is matched instead. It
    // fails the pattern, and the failure then names the step.
    expect(lines.find((line) => new RegExp(`^ok\\s+${name}\\s`).test(line)) ?? `no ok line for ${name}`).toMatch(
      summary,
    );
  }
  expect(lines).toContain('result: the portal works on a device');
  // A PNG file begins with one byte outside ASCII and then the letters PNG. The end of subarray is
  // exclusive, so 1 to 4 takes exactly those three letters.
  expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
  rmSync(data, { recursive: true, force: true });
});

// A splash image that is missing or broken leaves the app working (a white splash): a warning.
test.describe('the demo portal with a fault: the step that fails says so, and the check exits 1 (a warning and 0 for the splash)', () => {
  // says is matched against the step's summary. A case without a status expects "fail", and detail
  // is given only where the step's details are checked as well.
  const cases: { fault: string; fails: StepName; says: RegExp; detail?: RegExp; status?: 'warn' }[] = [
    { fault: 'splash=404', fails: 'splash', says: /^404 text\/plain: not the image$/, status: 'warn' },
    {
      fault: 'splash=garbage',
      fails: 'splash',
      says: /^200 image\/png, 64\.0 KiB: does not decode as an image$/,
      status: 'warn',
    },
    { fault: 'splash=stall', fails: 'splash', says: /^no image within 5 s/, status: 'warn' },
    { fault: 'portal=500', fails: 'portal', says: /: 500 text\/html/ },
    { fault: 'portal=401', fails: 'authentication', says: /answers 401 with Basic realm="Korvessa demo portal"/ },
    { fault: 'portal=stall', fails: 'portal', says: /no answer within 15 s/ },
    {
      fault: 'portal=redirect-loop',
      fails: 'portal',
      says: /redirects in a loop \(net::ERR_TOO_MANY_REDIRECTS\)/,
      detail: new RegExp(
        `^redirect 302 ${literal(portal)}/auth -> ${literal(portal)}/auth \\(same origin\\) \\(\\d+ times\\)$`,
      ),
    },
    { fault: 'portal=refused', fails: 'connection', says: /ERR_CONNECTION_REFUSED/ },
  ];
  for (const { fault, fails, says, detail, status = 'fail' } of cases) {
    test(fault, async () => {
      const data = freshDataDir();
      const { code, report } = await checkJson(['--data-dir', data, '--demo-fault', fault]);
      // A warning does not count as failure: splash=404 gives "warn", so the code is 0 and
      // report.ok is true, while portal=500 gives "fail", 1 and false.
      expect(code).toBe(status === 'fail' ? 1 : 0);
      expect(report.ok).toBe(status !== 'fail');
      const failed = step(report, fails);
      expect(failed.status).toBe(status);
      expect(failed.summary).toMatch(says);
      // Warnings must come with a fix too, not only failures.
      expect(failed.fix).toBeTruthy();
      // Compared as a whole list: a redirect loop must be folded into one entry with a count, not
      // told once for each hop.
      if (detail) expect(failed.details).toEqual([expect.stringMatching(detail)]);
      // Everything before the first failure passed.
      const before = report.steps.slice(0, report.steps.indexOf(failed));
      // With portal=401 the portal step, which comes before authentication, is not ok either, so
      // it alone may stand in this list. In the other cases the list must be empty.
      expect(before.filter((each) => each.status !== 'ok').map((each) => each.step)).toEqual(
        fails === 'authentication' ? ['portal'] : [],
      );
      rmSync(data, { recursive: true, force: true });
    });
  }
});

test('a name that resolves nowhere fails the name step, and nothing after it is tried', async () => {
  // Names under .invalid are reserved never to resolve, so the outcome does not depend on the
  // network the test runs in.
  const { code, report } = await checkJson(['--origin', 'https://nowhere.korvessa.invalid']);
  expect(code).toBe(1);
  expect(step(report, 'name')).toMatchObject({
    status: 'fail',
    summary: expect.stringMatching(/^nowhere\.korvessa\.invalid does not resolve/),
    fix: expect.stringContaining('--map-host nowhere.korvessa.invalid=ADDRESS'),
  });
  // The number comes from the report itself: with nine steps, the eight after the name step must
  // be "skipped".
  expect(report.steps.slice(1).map((each) => each.status)).toEqual(Array(report.steps.length - 1).fill('skipped'));
});

test('a bad option or setting stops the check with one line and exit code 2; --help shows the command run and its settings', async () => {
  const run = await runCheck(['--origin', 'http://portal.example.org/']);
  expect(run.code).toBe(2);
  // The dot matches no line break and the pattern is anchored at both ends, so this also proves
  // that stderr holds a single line.
  expect(run.stderr).toMatch(/^korvessa check: --origin: .* \(see node dist\/host\/portal_check\.mjs --help\)\n$/);
  // The spread keeps the rest of the environment and changes this one setting. The time limit is
  // ten seconds instead of sixty, as the run should end at its settings.
  const setting = await runCheck([], 10_000, { ...process.env, KORVESSA_CHROMIUM: '/nonexistent' });
  // Code and text are compared together, so a wrong code shows up along with what the check
  // printed.
  expect([setting.code, setting.stderr]).toEqual([
    2,
    'korvessa check: KORVESSA_CHROMIUM=/nonexistent: there is no such file (see node dist/host/portal_check.mjs --help)\n',
  ]);
  const help = await runCheck(['--help']);
  expect(help.code).toBe(0);
  expect(help.stdout).toMatch(/^usage: node dist\/host\/portal_check\.mjs \[options\]\n/);
  expect(help.stdout).toMatch(/\n {2}KORVESSA_CHROMIUM {10}the Chromium binary to drive/);
});

test.describe('a portal of our own, under a name mapped to loopback', () => {
  const name = 'check.korvessa.test';
  // Filled by serve and closed together after the group, so a test that uses serve has no server
  // of that kind to close.
  const servers: Server[] = [];
  type Handler = (request: IncomingMessage, response: ServerResponse) => void;
  /** Serves the splash, and an /auth page that blocks the camera, loads an image over http and logs an error (or what `auth` answers, for every other path). */
  const serve = async (tls: ServerTls, auth?: Handler): Promise<string> => {
    const { server, port } = await listenTls(tls, '127.0.0.1');
    servers.push(server);
    server.on('request', (request, response) => {
      // The base is needed only because request.url is relative; its host is never used. Taking
      // the pathname drops the query, so /auth?uid=1 compares as /auth.
      const path = new URL(request.url ?? '/', 'https://x').pathname;
      // Answered before auth is asked, so a test with its own handler still gets a passing splash
      // step and can look at the later ones.
      if (path === '/assets/images/bg-apk.png')
        return void response.writeHead(200, { 'Content-Type': 'image/png' }).end(splash);
      if (auth) return auth(request, response);
      if (path === '/auth') {
        // camera=() grants the camera to no origin, while microphone=(self) grants the microphone
        // to the portal's own. The step therefore has to single out the camera.
        response.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Permissions-Policy': 'camera=(), microphone=(self)',
        });
        return void response.end(
          `<!doctype html><title>Own portal</title><h1>Sign in</h1><img src="http://${name}:47999/pixel.png"><script>console.error('portal script: boom')</script>`,
        );
      }
      response.writeHead(404).end();
    });
    return `https://${name}:${port}`;
  };
  test.afterAll(async () => {
    await Promise.all(servers.map(closeServer));
  });

  test("a self-signed certificate is refused, with the key to pin for a test; pinned, the page's own policy, mixed content and console errors are told", async () => {
    const tls = await selfSignedTls([name]);
    const origin = await serve(tls);
    const mapHost = ['--map-host', `${name}=127.0.0.1`];
    // First run, without the pin: it must stop at the certificate and offer the key.
    const refused = await checkJson(['--origin', origin, ...mapHost]);
    expect(refused.code).toBe(1);
    expect(step(refused.report, 'name')).toMatchObject({
      status: 'ok',
      summary: `${name} -> 127.0.0.1 (mapped in the engine: --map-host)`,
    });
    const certificate = step(refused.report, 'certificate');
    expect(certificate).toMatchObject({
      status: 'fail',
      summary: expect.stringMatching(
        new RegExp(
          `^not trusted by the engine \\(ERR_CERT_AUTHORITY_INVALID\\): ${name.replace(/\./g, '\\.')}, issued by itself \\(self-signed\\)`,
        ),
      ),
    });
    // The fix has to carry the very hash that the next run pins, so following it leads to the
    // result checked below.
    expect(certificate.fix).toContain(`--trust-key ${spkiHash(tls.leaf)}`);

    // Same server, now with its key pinned. The certificate step passes, and the steps that need a
    // loaded page can be judged.
    const pinned = await checkJson(['--origin', origin, ...mapHost, '--trust-key', spkiHash(tls.leaf)]);
    expect(pinned.code).toBe(1);
    // Turned into one object of step and status, so a step that is missing or added fails the
    // comparison as well as a wrong status.
    const statuses = Object.fromEntries(pinned.report.steps.map((each) => [each.step, each.status]));
    // The policy's failure is enough for exit code 1; the console's warning alone would have left
    // it at 0. Mixed content may come out as either a warning or a failure here.
    expect(statuses).toEqual({
      name: 'ok',
      connection: 'ok',
      certificate: 'ok',
      splash: 'ok',
      portal: 'ok',
      authentication: 'ok',
      'permissions-policy': 'fail',
      'mixed-content': expect.stringMatching(/^(warn|fail)$/),
      console: 'warn',
    });
    expect(step(pinned.report, 'permissions-policy')).toMatchObject({
      summary: expect.stringMatching(
        /^camera blocked by the portal's own policy \(Permissions-Policy: camera=\(\), microphone=\(self\)\): no grant can help$/,
      ),
      fix: expect.stringContaining('camera=(self)'),
    });
    expect(step(pinned.report, 'mixed-content').details).toEqual([`insecure: http://${name}:47999/pixel.png`]);
    // Only asks that the entry is among the details, since the engine may log messages of its own,
    // for instance about the image.
    expect(step(pinned.report, 'console').details).toContainEqual('console.error: portal script: boom');
  });

  test('a chain that leaves HTTPS fails the portal step, naming the address, with what to do', async () => {
    // This server does answer, so the failure can only come from the address being plain HTTP and
    // not from a connection that failed.
    const plain = createHttpServer((_request, response) =>
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>plain</title>plain'),
    );
    await new Promise<void>((resolve) => plain.listen({ host: '127.0.0.1', port: 0 }, resolve));
    // Kept without a query. The redirect adds ?token=secret, so the checks on the printed line
    // prove that the address is named and its query left out.
    const plainAddress = `http://${name}:${(plain.address() as AddressInfo).port}/landing`;
    try {
      const tls = await selfSignedTls([name]);
      const origin = await serve(tls, (_request, response) =>
        response.writeHead(302, { Location: `${plainAddress}?token=secret` }).end(),
      );
      const run = await runCheck([
        '--origin',
        origin,
        '--map-host',
        `${name}=127.0.0.1`,
        '--trust-key',
        spkiHash(tls.leaf),
      ]);
      expect(run.code).toBe(1);
      const lines = run.stdout.split('\n');
      // at is -1 when no such line was printed. lines[-1] is then undefined, and the next
      // expectation fails.
      const at = lines.findIndex((line) => /^FAIL\s+portal\s/.test(line));
      expect(lines[at]).toContain(`leaves HTTPS at ${plainAddress}: the app loads no plain HTTP`);
      expect(lines[at]).not.toContain('secret');
      // Searched from the line after the failure, so a fix printed for an earlier step cannot be
      // taken for this one.
      expect(lines.slice(at + 1).find((line) => /^\s+fix: /.test(line))).toMatch(
        new RegExp(
          `fix: serve ${name.replace(/\./g, '\\.')} over HTTPS .*KORVESSA_PLAIN_HTTP_HOSTS=${name.replace(/\./g, '\\.')} \\(README "Your own portal" > "Plain HTTP"\\)$`,
        ),
      );
    } finally {
      // In finally, so that a failed expectation does not leave the server listening.
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  test('what the page chose is told as text, on the page the redirects ended at, and a certificate about to expire is a warning', async () => {
    // 3 * 24 + 12 is 84 hours, three and a half days. The extra half day keeps the whole days at 3
    // however long the check takes, as the summary expects.
    const tls = await selfSignedTls([name], { hoursLeft: 3 * 24 + 12 });
    // The redirect stays on the same origin, but the policy and the console message exist only on
    // /landing. The check has to judge the page it ended at, not the one it asked for.
    const origin = await serve(tls, (request, response) => {
      if (request.url?.startsWith('/auth')) return void response.writeHead(302, { Location: '/landing' }).end();
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Feature-Policy': "camera 'none'" });
      response.end(
        `<!doctype html><title>landing</title><script>console.error('left \\u202eright\\u202c plain')</script>`,
      );
    });
    const { code, report } = await checkJson([
      '--origin',
      origin,
      '--map-host',
      `${name}=127.0.0.1`,
      '--trust-key',
      spkiHash(tls.leaf),
    ]);
    // The failing camera policy causes this code; the certificate's warning by itself would give
    // 0.
    expect(code).toBe(1);
    expect(step(report, 'certificate')).toMatchObject({
      status: 'warn',
      summary: expect.stringMatching(/: it expires in 3 days$/),
      fix: expect.stringContaining('renew it'),
    });
    const policy = step(report, 'permissions-policy');
    expect(policy).toMatchObject({
      status: 'fail',
      summary: expect.stringContaining("(Feature-Policy: camera 'none')"),
    });
    // The page sends the older Feature-Policy header only, and the summary must not claim that
    // there is no policy.
    expect(policy.summary).not.toContain('no Permissions-Policy');
    expect(policy.details).toEqual([`judged on ${origin}/landing, where the redirects ended`]);
    const console = step(report, 'console');
    expect(console.details[0]).toBe(`judged on ${origin}/landing, where the redirects ended`);
    // Here the doubled backslash is the expected text itself: the report spells the character out
    // as six visible ones.
    expect(console.details).toContainEqual('console.error: left \\u202eright\\u202c plain');
    // JSON.stringify leaves these direction characters as they are, so finding none means they
    // were already spelled out in the report.
    expect(JSON.stringify(report)).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });

  test('a sign-in that goes to a name that does not resolve: the fix is to make that name resolve', async () => {
    const tls = await selfSignedTls([name]);
    // Deliberately left out of --map-host. The portal's own name is mapped and passes, so the name
    // that fails is the one the redirect leads to.
    const provider = 'idp.korvessa-unmapped.test';
    const origin = await serve(tls, (_request, response) =>
      response.writeHead(302, { Location: `https://${provider}/sso?SAMLRequest=secret` }).end(),
    );
    const { code, report } = await checkJson([
      '--origin',
      origin,
      '--map-host',
      `${name}=127.0.0.1`,
      '--trust-key',
      spkiHash(tls.leaf),
    ]);
    expect(code).toBe(1);
    // Shadows the imported portal, the demo portal's address, within this test.
    const portal = step(report, 'portal');
    expect(portal).toMatchObject({
      status: 'fail',
      summary: expect.stringContaining(
        `${provider}, where the sign-in goes (https://${provider}/sso), does not resolve`,
      ),
    });
    expect(portal.fix).toMatch(
      new RegExp(`must resolve on the devices: .*--map-host ${provider.replace(/\./g, '\\.')}=ADDRESS`),
    );
    // Looks through the whole report, since the query of the redirect could also turn up in the
    // details or the fix of another step.
    expect(JSON.stringify(report)).not.toContain('secret');
  });

  // listen only adds what a server does with a connection; the test below opens the port.
  const notTls = [
    {
      what: 'a plain HTTP server',
      // The first bytes to arrive are the start of a TLS handshake. An HTTP answer to them is no
      // TLS record, which the engine reports as ERR_SSL_PROTOCOL_ERROR.
      listen: (server: NetServer) =>
        server.on('connection', (socket) =>
          socket.once('data', () => socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n')),
        ),
      says: /^no TLS from 127\.0\.0\.1:\d+ \(ERR_SSL_PROTOCOL_ERROR\): the server there does not speak TLS$/,
    },
    {
      what: 'a server that never speaks',
      // Accepts the connection and sends nothing. There is no engine error to quote, so the
      // expected summary has no code in brackets.
      listen: (server: NetServer) => server.on('connection', (socket) => void socket),
      says: /^no TLS from 127\.0\.0\.1:\d+: something answers there but does not speak TLS/,
    },
  ];
  for (const { what, listen, says } of notTls) {
    test(`an https origin served by ${what}: no TLS, and nothing said of a plain HTTP portal`, async () => {
      const server = createNetServer();
      // A net server keeps no list of its connections that could be closed at once. They are
      // collected here, because close would wait for the silent server's open socket.
      const sockets = new Set<Socket>();
      server.on('connection', (socket) => sockets.add(socket));
      listen(server);
      await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
      try {
        const { code, report } = await checkJson([
          '--origin',
          `https://${name}:${(server.address() as AddressInfo).port}`,
          '--map-host',
          `${name}=127.0.0.1`,
        ]);
        expect(code).toBe(1);
        expect(step(report, 'certificate')).toMatchObject({
          status: 'fail',
          summary: expect.stringMatching(says),
          fix: expect.stringContaining('serve the portal over HTTPS'),
        });
        expect(JSON.stringify(report)).not.toContain('plain HTTP portal');
      } finally {
        sockets.forEach((socket) => socket.destroy());
        await new Promise((resolve) => server.close(resolve));
      }
    });
  }

  test("a certificate from a private CA the engine does not know: the fix names the CA and gives the commands that put it in the organisation's CA folder", async () => {
    // Unlike a self-signed certificate, this one has an issuer of its own, so the advice is about
    // adding that CA and not about pinning a key.
    const tls = await privateCaTls([name]);
    const origin = await serve(tls);
    // A CA folder (none there) named with a space: the commands quote it.
    const run = await runToEnd('dist/host/portal_check.mjs', ['--origin', origin, '--map-host', `${name}=127.0.0.1`], {
      env: { ...process.env, KORVESSA_CA_DIR: '/etc/korvessa/ca certificates' },
    });
    expect(run.code).toBe(1);
    const lines = run.stdout.split('\n');
    const at = lines.findIndex((line) => /^FAIL\s+certificate\s/.test(line));
    expect(lines[at]).toMatch(
      /not trusted by the engine \(ERR_CERT_AUTHORITY_INVALID\): check\.korvessa\.test, issued by Korvessa test organisation CA/,
    );
    // The fix must be the very next line after the failure, and the commands the three after it.
    expect(lines[at + 1]).toMatch(
      /^\s+fix: add the CA "Korvessa test organisation CA" to the organisation's CA folder, which every user's Korvessa trusts \(no other browser does\), then restart the host \(README "Your own portal" > "Certificates"\)/,
    );
    // The CA's name becomes the file name in lower case with hyphens: "Korvessa test organisation
    // CA" gives korvessa-test-organisation-ca.pem. The paths are quoted, or the shell would split
    // them at the space.
    expect(lines.slice(at + 2, at + 5).map((line) => line.trim())).toEqual([
      'sudo apt-get install libnss3-tools',
      "sudo install -d -m 755 '/etc/korvessa/ca certificates'",
      "sudo install -m 644 ca.pem '/etc/korvessa/ca certificates/korvessa-test-organisation-ca.pem'",
    ]);
    // The output ends with a line break, so the last element of the split is empty and the one
    // before it is the last printed line.
    expect(lines.at(-2)).toBe('result: the portal would not work on a device: 1 step failed');
  });
});
