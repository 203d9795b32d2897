/*
 * Holds a host's web view against two local servers, an HTTPS portal and a plain HTTP one, and
 * compares what the page shows, what the host printed and what the plain server received. The
 * setup starts both servers first and builds last, because the build carries the portal's address
 * with its port. Each test then runs through withHost, which starts a host of its own on that one
 * build and passes the captured lines along. The portal answers /auth with a redirect to plain
 * HTTP, so the tests begin from that sign-in. The list of what reached the plain server is shared
 * by the tests and emptied before each host starts.
 */
import { rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { WebSocketServer } from 'ws';
import type { HostSession } from '../../host/host';
import {
  buildFor,
  captureConsole,
  contentPage,
  freshDataDir,
  navigateIn,
  sleep,
  startTestHost,
  waitForLine,
} from './harness';
import { closeServer, listenTls, selfSignedTls, spkiHash } from './third_party/tls';

// As on a phone, whose default network policy refuses an app's cleartext traffic, the web view
// loads nothing over plain HTTP: the engine's error page and one host line naming the address,
// unless the build names the host as one the portal needs plain HTTP for.

const name = 'tls.korvessa.test';
/** A site of its own, whose page the portal nests. */
const otherName = 'frame.elsewhere-tls.test';
const plainName = 'plain.korvessa.test';
/**
 * Group 1 is the refused address, up to the first space; the brackets after it hold the reason.
 * With no g flag the pattern keeps no position between calls, so test and exec can share it.
 */
const refused =
  /^\[host\] web view: plain HTTP refused: (\S+) \(.*\); see the README, "Your own portal" > "Plain HTTP"$/;

/**
 * Undefined until the setup gets that far, so the teardown closes only what was started.
 */
let portal: Server | undefined;
let plain: HttpServer | undefined;
let origin = '';
let otherOrigin = '';
let plainOrigin = '';
let dist = '';
let trustKey = '';
/**
 * HTTP requests are noted as path and query, such as "/landing?token=secret", and handshakes as
 * "WebSocket /named". The handlers hold on to this very array, so it is emptied in place and not
 * replaced.
 */
const reachedPlain: string[] = [];

test.beforeAll(async () => {
  plain = createHttpServer((request, response) => {
    reachedPlain.push(request.url ?? '');
    response
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<!doctype html><title>plain page</title>over plain HTTP');
  });
  // Plain WebSockets end at the same server: each handshake that reaches it is noted.
  const sockets = new WebSocketServer({ noServer: true });
  // The note is taken before the handshake is answered, so even an attempt that fails later counts
  // as having reached the server.
  plain.on('upgrade', (request, socket, head) => {
    reachedPlain.push(`WebSocket ${request.url ?? ''}`);
    sockets.handleUpgrade(request, socket, head, (open) => open.close());
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // address below must be put together after this wait.
  await new Promise<void>((resolve) => plain?.listen({ host: '127.0.0.1', port: 0 }, resolve));
  plainOrigin = `http://${plainName}:${(plain.address() as AddressInfo).port}`;
  // One certificate covers both names, so the one pinned key serves for the portal and for the
  // frame of the other site.
  const tls = await selfSignedTls([name, otherName]);
  trustKey = spkiHash(tls.leaf);
  const listening = await listenTls(tls, '127.0.0.1');
  portal = listening.server;
  origin = `https://${name}:${listening.port}`;
  otherOrigin = `https://${otherName}:${listening.port}`;
  portal.on('request', (request, response) => {
    // The sign-in goes on at a plain HTTP address, as an old single sign-on server's might.
    if (request.url?.startsWith('/auth'))
      return void response.writeHead(302, { Location: `${plainOrigin}/landing?token=secret` }).end();
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>portal</title>the portal');
  });
  // Handshakes that end here came over TLS, so they are not noted in reachedPlain.
  const secureSockets = new WebSocketServer({ noServer: true });
  portal.on('upgrade', (request, socket, head) =>
    secureSockets.handleUpgrade(request, socket, head, (open) => open.close()),
  );
  dist = await buildFor({ KORVESSA_PORTAL_ORIGIN: origin });
});
test.afterAll(async () => {
  if (portal) await closeServer(portal);
  // The callback of close waits for open connections to end, so those a browser keeps alive are
  // cut first.
  plain?.closeAllConnections();
  await new Promise((resolve) => (plain ? plain.close(resolve) : resolve(undefined)));
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/**
 * Runs one test body against a host of its own. An empty plainHttpHosts allows no host plain HTTP,
 * and the clean-up also runs when the body or the start throws.
 */
async function withHost(
  plainHttpHosts: readonly string[],
  run: (host: HostSession, lines: string[]) => Promise<void>,
): Promise<void> {
  const data = freshDataDir();
  // Shadows the global console within this function. Capturing begins before the start, so a
  // refusal printed while the host comes up is not missed.
  const console = captureConsole();
  let host: HostSession | undefined;
  // Emptied before the start and not after it, or a request made while the host comes up would be
  // lost from the record.
  reachedPlain.length = 0;
  try {
    host = await startTestHost(
      [
        '--data-dir',
        data,
        '--map-host',
        `${name}=127.0.0.1`,
        '--map-host',
        `${plainName}=127.0.0.1`,
        '--map-host',
        `${otherName}=127.0.0.1`,
        '--trust-key',
        trustKey,
      ],
      { portalOrigin: origin, dist, plainHttpHosts },
    );
    await run(host, console.lines);
  } finally {
    console.stop();
    // host is still undefined if the start threw. The folder goes after this, since a running host
    // may still be using it.
    await host?.close();
    rmSync(data, { recursive: true, force: true });
  }
}

test("a redirect to plain HTTP: the engine's error page, one line naming the address, nothing sent", async () => {
  await withHost([], async (host, lines) => {
    const line = await waitForLine(lines, refused);
    // The redirect went to /landing?token=secret, but the line must name /landing alone: the query
    // may carry a credential.
    expect(refused.exec(line)?.[1]).toBe(`${plainOrigin}/landing`);
    // The page is looked up by the address that was refused, although its own location.href is
    // that of the engine's error page.
    const view = await contentPage(host, `${plainOrigin}/landing`);
    expect(await view.evaluate('[location.href, document.body.innerText]')).toEqual([
      'chrome-error://chromewebdata/',
      expect.stringMatching(/ERR_ACCESS_DENIED/),
    ]);
    expect(reachedPlain).toEqual([]);
    expect(lines.filter((each) => refused.test(each))).toHaveLength(1);
    // The engine's own line of the failed load names the address as the host's lines do.
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`^\\[web view\\] <controlledframe>: .* url: ${plainOrigin}/landing$`)),
    );
    expect(lines.filter((each) => each.includes('secret'))).toEqual([]);
  });
});

test('a page that goes to a plain HTTP address itself is refused the same way', async () => {
  await withHost([], async (host, lines) => {
    await waitForLine(lines, refused);
    // Without this, the wait further down would be met at once by the line about the sign-in's
    // redirect.
    lines.length = 0;
    // Back on the portal over HTTPS, its own script sends the view to plain HTTP.
    const view = await contentPage(host, `${plainOrigin}/landing`);
    await navigateIn(view, `location.href = ${JSON.stringify(`${origin}/home`)}`);
    const home = await contentPage(host, `${origin}/home`);
    await navigateIn(home, `location.href = ${JSON.stringify(`${plainOrigin}/elsewhere?x=1`)}`, { gesture: true });
    expect(refused.exec(await waitForLine(lines, refused))?.[1]).toBe(`${plainOrigin}/elsewhere`);
    // That nothing arrives cannot be awaited, so a late request gets half a second to show up.
    await sleep(500);
    expect(reachedPlain).toEqual([]);
  });
});

test('with the host named by the build, plain HTTP loads there', async () => {
  await withHost([plainName], async (host, lines) => {
    const view = await contentPage(host, `${plainOrigin}/landing`);
    expect(await view.evaluate('[location.href, document.title]')).toEqual([
      `${plainOrigin}/landing?token=secret`,
      'plain page',
    ]);
    // toContain and not toEqual, because a browser may ask the same server for more, such as an
    // icon.
    expect(reachedPlain).toContain('/landing?token=secret');
    expect(lines.filter((each) => refused.test(each))).toEqual([]);
  });
});

/** A script that opens a WebSocket to `url` and answers how it went: "open" or "error". */
const openSocket = (url: string): string =>
  `new Promise((done) => { const socket = new WebSocket(${JSON.stringify(url)}); socket.onopen = () => done('open'); socket.onerror = () => done('error'); })`;

test('a plain WebSocket is refused as plain HTTP is, from the page, a frame of another site and a worker: nothing reaches its server, one line for each address', async () => {
  await withHost([], async (host, lines) => {
    await waitForLine(lines, refused);
    const view = await contentPage(host, `${plainOrigin}/landing`);
    await navigateIn(view, `location.href = ${JSON.stringify(`${origin}/home`)}`);
    const home = await contentPage(host, `${origin}/home`);
    // Drops the sign-in's refusal, so the list compared at the end holds WebSocket addresses only.
    lines.length = 0;
    // A loopback address is no mixed content for the engine: only the host stands in the way.
    const loopback = plainOrigin.replace(/^http:\/\/[^:]+/, 'ws://127.0.0.1');
    expect(await home.evaluate(openSocket(`${loopback}/page?token=secret`))).toBe('error');
    // The worker's script is text inside text, hence the nested JSON.stringify calls. It opens its
    // socket only when a message comes, and posts "open" or "error" back.
    expect(
      await home.evaluate(`new Promise((done) => {
        const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(
          `onmessage = () => ${openSocket(`${loopback}/worker`)}.then(postMessage);`,
        )}])));
        worker.onmessage = ({ data }) => done(data);
        worker.postMessage('');
      })`),
    ).toBe('error');
    await home.evaluate(
      `new Promise((loaded) => { const frame = document.createElement('iframe'); frame.src = ${JSON.stringify(`${otherOrigin}/framed`)}; frame.onload = loaded; document.body.append(frame); })`,
    );
    // Evaluated in the frame itself, since the portal's page cannot run script in a document of
    // another origin.
    const framed = await contentPage(host, `${otherOrigin}/framed`, { type: 'iframe' });
    expect(await framed.evaluate(openSocket(`${loopback}/frame`))).toBe('error');
    // Differs from the first attempt in its query alone. Without the query both are /page, so four
    // attempts leave three lines.
    expect(await home.evaluate(openSocket(`${loopback}/page?token=again`))).toBe('error');
    await sleep(500);
    expect(reachedPlain).toEqual([]);
    expect(lines.filter((each) => refused.test(each)).map((each) => refused.exec(each)?.[1])).toEqual([
      `${loopback}/page`,
      `${loopback}/worker`,
      `${loopback}/frame`,
    ]);
    // A secure WebSocket is no plain HTTP: it goes through.
    const secure = origin.replace(/^https:/, 'wss:');
    expect(await home.evaluate(openSocket(`${secure}/secure`))).toBe('open');
  });
});

test('with the host named by the build, a plain WebSocket to it connects, and one to another host is refused', async () => {
  await withHost([plainName], async (host, lines) => {
    const view = await contentPage(host, `${plainOrigin}/landing`);
    const plainSocket = plainOrigin.replace(/^http:/, 'ws:');
    // The server closes the socket as soon as it is open. The promise has settled on "open" by
    // then, and a later event cannot change it.
    expect(await view.evaluate(openSocket(`${plainSocket}/named`))).toBe('open');
    const loopback = plainOrigin.replace(/^http:\/\/[^:]+/, 'ws://127.0.0.1');
    // Same server and same port as the socket that connected; only the host differs, so the
    // permission goes by the name in the address and not by where it leads.
    expect(await view.evaluate(openSocket(`${loopback}/unnamed`))).toBe('error');
    await sleep(500);
    // The page itself came over plain HTTP and left its own entries, so only the handshakes are
    // compared.
    expect(reachedPlain.filter((each) => each.startsWith('WebSocket'))).toEqual(['WebSocket /named']);
    expect(lines.filter((each) => refused.test(each))).toEqual([
      expect.stringMatching(
        new RegExp(`plain HTTP refused: ${loopback}/unnamed \\(.*the build allows it for ${plainName} only\\)`),
      ),
    ]);
  });
});
