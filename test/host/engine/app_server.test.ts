// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serveApp, type AppServer } from '../../../host/engine/app_server';

const hostName = 'app.korvessa.localhost';
const servers: AppServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await server.close();
});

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
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => {});
  // Whatever the server sends is read, so that its closing is seen.
  socket.resume();
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (said) socket.write(said);
  return { socket, closed };
}

function status(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port, path: '/', headers: { host: hostName }, agent: false },
      (response) => {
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
    const server = await serve({ maxConnections: 8, idleMs: 60_000 });
    const quiet = [];
    for (let i = 0; i < 200; i++) quiet.push(await quietConnection(server.port));
    // Each one past the limit made room by closing the one that had waited longest.
    await Promise.all(quiet.slice(0, 192).map(({ closed }) => closed));
    expect(quiet.slice(192).every(({ socket }) => !socket.destroyed && socket.readyState === 'open')).toBe(true);
    expect(await status(server.port)).toBe(200);
    expect(await status(server.port)).toBe(200);
  });

  it.each([
    ['says nothing', ''],
    ['sends half a request head', `GET / HTTP/1.1\r\nHost: ${hostName}\r\n`],
    ['stays after its answer', `GET / HTTP/1.1\r\nHost: ${hostName}\r\n\r\n`],
  ])('closes a connection that %s once it has been idle for its time', async (_what, said) => {
    const server = await serve({ maxConnections: 8, idleMs: 300 });
    const { closed } = await quietConnection(server.port, said);
    await closed;
    expect(await status(server.port)).toBe(200);
  });
});
