/*
 * Sets up a private network on this machine with an HTTPS portal in it, then checks that an app
 * built for that portal works there. The setup goes in a fixed order: interfaces, certificate,
 * server, a build for this origin, and last the host, which needs all of them. The server prints a
 * line per request, collected in one shared list that the test counts at the end.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { generate } from 'selfsigned';
import type { HostSession } from '../../host/host';
import { appPage, contentPage, freshDataDir, root, startTestHost, testFolder } from './harness';

// A portal on the organisation's own network, on the default HTTPS port: a server in a network
// namespace that the test makes (and removes), reached over a pair of virtual interfaces on a
// private address. Making one takes root; without it there is nothing to try this against.
const canMakeNetworks =
  process.getuid?.() === 0 &&
  (() => {
    // This prints a version and changes nothing; it throws when the command is missing.
    try {
      execFileSync('ip', ['-V'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

const portalName = 'portal.corp.test';
const portalOrigin = `https://${portalName}`;
const lane = process.pid % 250;
const namespace = `korvessa-${process.pid}`;
/**
 * Linux allows at most 15 characters in an interface name.
 */
const [outside, inside] = [`kvh${process.pid}`.slice(0, 15), `kvn${process.pid}`.slice(0, 15)];
const [hostAddress, portalAddress] = [`10.213.${lane}.1`, `10.213.${lane}.2`];

let server: ChildProcess | undefined;
let host: HostSession | undefined;
const requests: string[] = [];

const ip = (...args: string[]): void => void execFileSync('ip', args, { stdio: 'ignore' });

test.skip(!canMakeNetworks, 'making a network namespace takes root and iproute2');

test.beforeAll(async () => {
  ip('netns', 'add', namespace);
  ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
  // The move comes before the address is set, because an interface loses its addresses when it
  // changes namespace.
  ip('link', 'set', inside, 'netns', namespace);
  ip('addr', 'add', `${hostAddress}/30`, 'dev', outside);
  ip('link', 'set', outside, 'up');
  ip('netns', 'exec', namespace, 'ip', 'addr', 'add', `${portalAddress}/30`, 'dev', inside);
  ip('netns', 'exec', namespace, 'ip', 'link', 'set', inside, 'up');

  const dir = testFolder('korvessa-corp-');
  // Type 2 is a DNS name. Chromium matches the host against this list and ignores the common name.
  const pems = await generate([{ name: 'commonName', value: portalName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: portalName }] }],
  });
  writeFileSync(join(dir, 'cert.pem'), pems.cert);
  writeFileSync(join(dir, 'key.pem'), pems.private);
  server = spawn(
    'ip',
    [
      'netns',
      'exec',
      namespace,
      process.execPath,
      join(root, 'test/e2e/private_network/portal_server.mjs'),
      portalAddress,
      join(dir, 'cert.pem'),
      join(dir, 'key.pem'),
      join(root, 'demo-portal/assets/images/bg-apk.png'),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Settles on 'listening', or fails if the server exits first. The handler stays attached
  // afterwards and goes on collecting requests.
  await new Promise<void>((resolve, reject) => {
    server?.stdout?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        if (line === 'listening') resolve();
        else requests.push(line);
      }
    });
    server?.once('exit', (code) => reject(new Error(`the portal in the namespace stopped (${code})`)));
  });
  // A hash of the public key alone, passed to `--trust-key` below because no authority signed this
  // certificate.
  const spki = createHash('sha256')
    .update(new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const dist = join(dir, 'dist');
  // Building into the test's own folder leaves the shared `dist` as it was.
  execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), '--out', dist], {
    env: { ...process.env, KORVESSA_PORTAL_ORIGIN: portalOrigin },
    stdio: 'ignore',
  });
  host = await startTestHost(
    [
      '--data-dir',
      freshDataDir(),
      '--permissions',
      'granted',
      '--fake-media',
      '--map-host',
      `${portalName}=${portalAddress}`,
      '--trust-key',
      spki,
    ],
    { portalOrigin, dist },
  );
});

test.afterAll(async () => {
  await host?.close();
  server?.kill('SIGTERM');
  // Each removal is tried separately, so a failed first one does not keep the namespace from being
  // deleted.
  for (const args of [
    ['link', 'del', outside],
    ['netns', 'del', namespace],
  ]) {
    try {
      ip(...args);
    } catch {
      // gone with its pair already
    }
  }
});

test('a portal on a private address, on the default port, shows its splash image and its page, and gets its camera', async () => {
  if (!host) throw new Error('no host');
  const app = appPage(host);
  await app.waitFor('document.querySelector(".kv-image-ahead.kv-image-shown")', 10_000);
  const page = await contentPage(host, `${portalOrigin}/auth`);
  expect(await page.url()).toMatch(/^https:\/\/portal\.corp\.test\/auth\?uid=[0-9a-f]{16}$/);
  expect(await page.evaluate('[window.top === window.self, document.getElementById("heading").textContent]')).toEqual([
    true,
    'Corp portal',
  ]);
  expect(await page.evaluate('window.cameraCheck()')).toBe('granted');
  expect(requests.filter((line) => line === 'GET /assets/images/bg-apk.png')).toHaveLength(1);
  // The server prints paths without their query, so the uid does not appear here.
  expect(requests.filter((line) => line === 'GET /auth')).toHaveLength(1);
});
