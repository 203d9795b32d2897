// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serveApp, type AppServer } from '../../../host/engine/app_server';
import { ImageAhead, imageAheadPath } from '../../../host/splash_image/image_ahead';
import type { ImageFetch } from '../../../host/splash_image/image_fetch';

const hostName = 'app.korvessa.localhost';
const servers: AppServer[] = [];
const sockets: Socket[] = [];
// The client sockets are destroyed first, so that no connection of the test's own is still open
// when its server is asked to close.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Port 0 lets the system pick a free one, so tests do not collide; callers read the real one from
 * `port`. The limits are set for each test, so that one can be reached without the other.
 */
async function serve(limits: { maxConnections: number; idleMs: number }): Promise<AppServer> {
  const dir = mkdtempSync(join(tmpdir(), 'korvessa-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  const server = await serveApp(dir, 0, hostName, { limits });
  servers.push(server);
  return server;
}

/** A connection that is opened and then says nothing (or only `said`); settles when the server closes it. */
async function quietConnection(port: number, said = ''): Promise<{ socket: Socket; closed: Promise<void> }> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  // The listener is attached before the connection is made, so a server that closes at once is
  // still noticed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // A reset by the server arrives as an error event, and without a listener Node would throw it.
  // The close event that follows is what the tests wait for.
  socket.on('error', () => {});
  // Whatever the server sends is read, so that its closing is seen.
  socket.resume();
  // Callers get the socket only once it is connected, so connections opened one after another have
  // a known order of age.
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (said) socket.write(said);
  return { socket, closed };
}

function status(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own. It has to be admitted by the
    // server like a new client and cannot reuse one that is already open.
    const outgoing = request(
      { host: '127.0.0.1', port, path: '/', headers: { host: hostName }, agent: false },
      (response) => {
        // The body is not needed but must be read, or the end event would not come.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe("the app's server under idle connections", () => {
  it('keeps no more than its limit open, closing the longest idle ones, and still answers the engine', async () => {
    // The idle time is a minute, far longer than the test runs, so the closings seen here can only
    // come from the limit.
    const server = await serve({ maxConnections: 8, idleMs: 60_000 });
    const quiet = [];
    // Opened strictly in turn, so the index is the order of age. With 200 opened and 8 allowed,
    // numbers 0 to 191 must go and the last 8 stay.
    for (let i = 0; i < 200; i++) quiet.push(await quietConnection(server.port));
    // Each one past the limit made room by closing the one that had waited longest.
    await Promise.all(quiet.slice(0, 192).map(({ closed }) => closed));
    expect(quiet.slice(192).every(({ socket }) => !socket.destroyed && socket.readyState === 'open')).toBe(true);
    // The server is full at this point, so each request has to displace a quiet connection to be
    // answered.
    expect(await status(server.port)).toBe(200);
    expect(await status(server.port)).toBe(200);
  });

  // The second case lacks the empty line that ends a request head, so its request is never
  // complete. The third has it, is answered, and then stays open without asking again.
  it.each([
    ['says nothing', ''],
    ['sends half a request head', `GET / HTTP/1.1\r\nHost: ${hostName}\r\n`],
    ['stays after its answer', `GET / HTTP/1.1\r\nHost: ${hostName}\r\n\r\n`],
  ])('closes a connection that %s once it has been idle for its time', async (_what, said) => {
    const server = await serve({ maxConnections: 8, idleMs: 300 });
    const { closed } = await quietConnection(server.port, said);
    // There is no assertion on the time: a connection that is never closed shows as a test
    // timeout.
    await closed;
    expect(await status(server.port)).toBe(200);
  });
});

describe("the app's page and the image the host fetched ahead", () => {
  const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(8)]);
  const address = 'https://portal.example.org/assets/images/bg-apk.png';
  const page = `<!doctype html><div id="root"></div><img class="kv-image-ahead" data-src="${address}" alt="">`;

  // Starts a server whose image fetch has succeeded, has failed, or stays open until `finish` is
  // called.
  async function served(fetched: 'image' | 'failed' | 'pending') {
    const dir = mkdtempSync(join(tmpdir(), 'korvessa-app-'));
    writeFileSync(join(dir, 'index.html'), page);
    // Does nothing unless the fetch is pending. The real function is put here when the fetch is
    // called, and the return below reads the variable only once, so start() has to come before it.
    let finish: () => void = () => {};
    const fetch = (): Promise<ImageFetch> =>
      new Promise((resolve) => {
        const outcome: ImageFetch =
          fetched === 'failed'
            ? { failed: '404 text/plain: not the image' }
            : { image: { bytes: png, type: 'image/png', url: address, headers: {} } };
        if (fetched === 'pending') finish = () => resolve(outcome);
        else resolve(outcome);
      });
    const imageAhead = new ImageAhead(fetch);
    imageAhead.start();
    // Lets the outcome settle before the page can be asked for. In the pending case this would
    // wait for ever, since the caller gets `finish` only after the return.
    if (fetched !== 'pending') await imageAhead.file();
    const server = await serveApp(dir, 0, hostName, { imageAhead });
    servers.push(server);
    return { port: server.port, finish };
  }

  // Keeps the body as bytes, because decoding an image as text would change it before it is
  // compared.
  function get(port: number, path: string): Promise<{ status: number; type: string; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const outgoing = request(
        { host: '127.0.0.1', port, path, headers: { host: hostName }, agent: false },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              type: response.headers['content-type'] ?? '',
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });
  }

  // Gives an empty string when the page has no image element, which then fails the caller's
  // assertion.
  const imageElement = (html: string): string => /<img[^>]*>/.exec(html)?.[0] ?? '';

  it.each([
    ['has come', 'image' as const, `src="data:image/png;base64,${png.toString('base64')}"`],
    ['failed', 'failed' as const, undefined],
  ])('gives the page its image inline when the image %s (none for one that failed)', async (_case, fetched, src) => {
    const { port } = await served(fetched);
    const element = imageElement((await get(port, '/')).body.toString());
    expect(element.startsWith(`<img class="kv-image-ahead" data-src="${address}"`)).toBe(true);
    // The attribute is looked for with a space before it in the negative check, because
    // `data-src="` is there in both cases and would match without it.
    if (src) expect(element).toContain(src);
    else expect(element).not.toContain(' src="');
    expect((await get(port, imageAheadPath)).status).toBe(fetched === 'image' ? 200 : 404);
  });

  it("names the image as a file of the app's own when the page is asked for first, the file's answer waiting for it", async () => {
    const { port, finish } = await served('pending');
    expect(imageElement((await get(port, '/')).body.toString())).toContain(` src="${imageAheadPath}"`);
    // Deliberately not awaited: the answer depends on the fetch, which finish() completes only on
    // the next line, so waiting here would block the test.
    const file = get(port, imageAheadPath);
    finish();
    expect(await file).toEqual({ status: 200, type: 'image/png', body: png });
  });
});
