// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { chromiumMissing, findChromium } from '../../../scripts/find-chromium.mjs';
import { launchChromium, type Chromium } from '../../../host/engine/chromium';
import type { DevToolsSession } from '../../../host/devtools/connection';
import { DevToolsEndpoint, PortTakenError } from '../../../host/inspecting/devtools_endpoint';
import type { InspectableTarget } from '../../../host/inspecting/inspector_relay';

/**
 * One loose shape for whatever the endpoint sends back. A reply carries `id` with either `result`
 * or `error`, an event carries `method` and `params` without an `id`, and an error for a message
 * whose id could not be used carries `error` alone. All fields are therefore optional, and a test
 * tells the cases apart by what is present.
 */
interface Message {
  id?: number;
  result?: unknown;
  error?: { code: number; message: string };
  method?: string;
  params?: unknown;
}

/**
 * Kept at module level so that `afterEach` can end them even when a test fails halfway. Tests that
 * destructure `endpoint` from `setUp` shadow this variable with the same object.
 */
let browser: Chromium | undefined;
let endpoint: DevToolsEndpoint | undefined;
/**
 * Sockets are added here as soon as they are created, before it is known whether they open, so
 * that a refused or failed one is cleaned up too.
 */
const clients: WebSocket[] = [];

// Runs after failed tests as well, from the outside in: the clients go first, then the endpoint
// they were connected to, then the browser whose sessions the endpoint uses.
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. `terminate` drops the socket without waiting for a closing handshake.
  for (const client of clients.splice(0)) client.terminate();
  // Some tests have already closed the endpoint themselves, so `close` is called a second time
  // here and has to put up with that.
  await endpoint?.close();
  endpoint = undefined;
  if (browser) {
    // The browser may be gone before it replies to its own closing, so a rejected command is
    // ignored and the process's exit is what gets awaited.
    void browser.connection.browser.send('Browser.close').catch(() => {});
    await browser.exited;
  }
  browser = undefined;
});

/** A browser with two pages: the portal, which is made inspectable, and the app page, which never is. */
async function setUp() {
  // Without a browser the tests fail with the reason instead of being skipped.
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissing);
  // Each call gets its own directory, so no profile is shared between the browsers of two tests.
  const dir = mkdtempSync(join(tmpdir(), 'korvessa-endpoint-'));
  // Assigned to the module's variable at once, so that the browser is still closed if a later step
  // of the set-up throws.
  browser = launchChromium({
    executablePath,
    profileDir: join(dir, 'profile'),
    desktopDir: dir,
    headless: true,
    hostRules: [],
    trustedKeys: [],
    fakeMedia: false,
  });
  // Everything below goes over this one connection: `connection.browser` takes commands for the
  // browser as a whole, `connection.session` those for one attached page.
  const { connection } = browser;
  // Every call attaches anew and yields a separate session, so the session a test looks through
  // and the ones opened for inspectors are independent even on the same page.
  const attach = async (targetId: string): Promise<DevToolsSession> =>
    connection.session((await connection.browser.send('Target.attachToTarget', { targetId, flatten: true })).sessionId);
  // This page exists in the browser but is never added to the endpoint. A refusal of its id
  // therefore shows that being added is what counts, not merely existing.
  const { targetId: appId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
  const { targetId: portalId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
  // The tests' own way into the page. It bypasses the endpoint, so it can tell whether a command
  // that should have been held back reached the page after all.
  const portal = await attach(portalId);
  // The document's title, "Sign in", deliberately differs from the target's "Portal sign-in", so
  // the listing test can tell which of the two the endpoint reports.
  await portal.send('Runtime.evaluate', { expression: "document.title = 'Sign in'; document.body.append('portal')" });
  // Collects one session for each time the target is opened. Its length shows how many connections
  // got as far as attaching, and its entries let a test wait for their end.
  const opened: DevToolsSession[] = [];
  // The id is the browser's own target id, which is also the last part of the socket's address.
  // Title and address are functions, so they are asked for rather than fixed when the target is
  // added.
  const target: InspectableTarget = {
    id: portalId,
    type: 'page',
    title: () => 'Portal sign-in',
    url: () => 'about:blank',
    open: async () => {
      const session = await attach(portalId);
      opened.push(session);
      return session;
    },
  };
  const logged: string[] = [];
  // The endpoint goes into the module's variable for the clean-up, while the constant keeps a type
  // without `undefined` for the object returned below.
  const started = await DevToolsEndpoint.start({ log: (line) => logged.push(line) });
  endpoint = started;
  started.add(target);
  return {
    endpoint: started,
    portal: {
      // `returnByValue` brings back the value itself rather than a handle to it. A property the
      // page never set comes back as `undefined`, which is how tests show that nothing was
      // relayed.
      evaluate: async (expression: string) =>
        (await portal.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as unknown,
    },
    target,
    opened,
    logged,
    appId,
    socketUrl: `ws://${started.address}/devtools/page/${target.id}`,
  };
}

function portOf(address: string): number {
  return Number(address.split(':')[1]);
}

function httpRequest(
  address: string,
  method: string,
  path: string,
  host = address,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port: portOf(address), method, path, headers: { host } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        // Chunks are joined as text. The encoding set before keeps a character split over two
        // chunks in one piece.
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    // A connection closed before any response ends up here as a rejection, which the test with the
    // empty table relies on.
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Resolves only once the upgrade is accepted and rejects otherwise. For the status of a refusal,
 * `upgradeStatus` is the one to use.
 */
function connect(url: string, options?: ClientOptions): Promise<WebSocket> {
  const client = new WebSocket(url, options);
  // Registered before the outcome is known, so the clean-up also reaches a socket that never
  // opens.
  clients.push(client);
  return new Promise((resolve, reject) => {
    client.once('open', () => resolve(client));
    client.once('error', reject);
  });
}

/** 101 when the upgrade is accepted, otherwise the status the endpoint refused it with. */
function upgradeStatus(url: string, options?: ClientOptions): Promise<number> {
  const client = new WebSocket(url, options);
  clients.push(client);
  // An `error` event without a listener would be thrown. Here it is dropped, so a connection
  // closed without any HTTP answer leaves the promise pending until the test's time limit.
  client.on('error', () => undefined);
  return new Promise((resolve) => {
    client.once('open', () => resolve(101));
    client.once('unexpected-response', (_request, response) => {
      // The body is of no interest, but it has to be read off for the response to finish.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
  });
}

/** Sends `message` and resolves with the first message from the endpoint that `match` accepts. */
function exchange(
  client: WebSocket,
  message: object | string,
  match: (received: Message) => boolean = () => true,
): Promise<Message> {
  // The default `match` takes the very next message, which suits a connection on which no domain
  // has been enabled. Once events can arrive in between, the caller has to pick its reply by id or
  // method.
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const received = JSON.parse(data.toString('utf8')) as Message;
      // Anything else, such as an event or the reply to an earlier command, is skipped while the
      // listener stays in place.
      if (!match(received)) return;
      // Removed before resolving, so that later messages are not parsed by listeners of exchanges
      // that are over.
      client.off('message', onMessage);
      resolve(received);
    };
    // Listening starts before the message is sent, so the answer cannot slip by.
    client.on('message', onMessage);
    // A string goes out untouched, which lets a test send broken JSON. Objects are serialized
    // first.
    client.send(typeof message === 'string' ? message : JSON.stringify(message));
  });
}

function closed(client: WebSocket): Promise<void> {
  // `close` is emitted once, so waiting for it on a socket that has already closed would never
  // end.
  if (client.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => client.once('close', () => resolve()));
}

/**
 * Callers take this promise before the step that should end the session and await it afterwards. A
 * session left attached shows up as a test that runs into its time limit.
 */
function detached(session: DevToolsSession): Promise<void> {
  return session.ended;
}

/** Local addresses with a listening TCP socket on `port`, read from the kernel rather than probed over the network. */
async function listeningAddresses(port: number): Promise<string[]> {
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first row of each table holds the column headings.
    const lines = (await readFile(table, 'utf8')).trim().split('\n').slice(1);
    for (const line of lines) {
      // The leading columns are the row number, the local address, the remote address (skipped
      // here) and the state.
      const [, local, , state] = line.trim().split(/\s+/);
      // Address and port are both hexadecimal: in "0100007F:1F90" the port is 0x1F90, which is
      // 8080.
      const [address, portHex] = (local ?? '').split(':');
      // State 0A is a listening socket. Established connections on the same port are passed over,
      // otherwise a client's leftover connection would count as a second listener.
      if (state !== '0A' || address === undefined || Number.parseInt(portHex ?? '', 16) !== port) continue;
      // The kernel prints an IPv4 address as a number in the machine's byte order, so on a
      // little-endian machine 0100007F is read as 01, 00, 00, 7F and reversed to 127.0.0.1. IPv6
      // addresses have 32 digits instead of 8 and are left raw, since any such entry is already
      // enough to fail the comparison.
      found.push(
        address.length === 8
          ? (address.match(/../g) ?? [])
              .reverse()
              .map((byte) => Number.parseInt(byte, 16))
              .join('.')
          : `ipv6 ${address}`,
      );
    }
  }
  return found;
}

/** What a program of another user gets from the endpoint: whatever it was answered before the connection closed. */
async function askAs(uid: number, address: string): Promise<string> {
  // The script speaks over a bare socket, so it sees exactly which bytes came back. A reset is
  // ignored because `close` follows it, and what was received by then is printed as JSON, which
  // turns "nothing at all" into a visible pair of quotes.
  const script = `const s = require('net').connect(${portOf(address)}, '127.0.0.1'); let got = '';
    s.on('data', (d) => (got += d)); s.on('error', () => {}); s.on('close', () => process.stdout.write(JSON.stringify(got)));
    s.write('GET /json/list HTTP/1.1\\r\\nHost: ${address}\\r\\nConnection: close\\r\\n\\r\\n');`;
  // Not spawnSync: the endpoint answering it lives on this very event loop.
  const { stdout } = await promisify(execFile)(
    'setpriv',
    [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, '-e', script],
    { encoding: 'utf8', timeout: 10_000 },
  );
  // Gives the raw response, status line included, or an empty string when the connection was
  // closed without an answer.
  return JSON.parse(stdout) as string;
}

// Tests that need a real page build on `setUp`. Those about HTTP, ports or the peer's user start
// an endpoint alone and need no browser. The ones that act as a second user run only as root,
// because `setpriv` may switch to another uid only then.
describe('DevToolsEndpoint', () => {
  it.runIf(process.getuid?.() === 0)(
    "answers the user the host runs as, and closes on any other user's program before a byte",
    async () => {
      const refused: string[] = [];
      // The log goes into an array, so the test can check the exact wording and also that root's
      // own request added no line.
      endpoint = await DevToolsEndpoint.start({ uid: 0, log: (line) => refused.push(line) });
      const { address } = endpoint;
      expect(await askAs(0, address)).toMatch(/^HTTP\/1\.1 200 OK/);
      // Empty means there was not even a status line, so the other user's program does not learn
      // that HTTP is spoken here.
      expect(await askAs(65534, address)).toBe('');
      expect(refused).toEqual(['refused an inspector connection from another user (uid 65534)']);
      // Nor does anyone else get a WebSocket: the same check comes before the upgrade.
      expect(await upgradeStatus(`ws://${address}/devtools/page/x`)).toBe(404);
    },
  );

  it.runIf(process.getuid?.() === 0)(
    "never relays a connection of another user that sends its upgrade and a frame and closes at once (listed as root's once closed)",
    async () => {
      const { endpoint, target, portal, opened, logged } = await setUp();
      // The child opens ten connections every 20 ms: numbers 0 to 9 at once, 10 to 19 after 20 ms,
      // and 190 to 199 after 380 ms. Odd ones destroy the socket after writing, even ones close
      // only their sending half.
      const rounds = 200;
      // Each connection: the upgrade and one masked frame in one write, then the socket closed (or only its sending half).
      const script = `const net = require('net'), crypto = require('crypto');
      const payload = Buffer.from(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: 'window.relayed = (window.relayed || 0) + 1' } }));
      const mask = crypto.randomBytes(4);
      const frame = Buffer.concat([Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]), mask, payload.map((byte, i) => byte ^ mask[i % 4])]);
      const upgrade = 'GET /devtools/page/${target.id} HTTP/1.1\\r\\nHost: ${endpoint.address}\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n' +
        'Sec-WebSocket-Key: ' + crypto.randomBytes(16).toString('base64') + '\\r\\nSec-WebSocket-Version: 13\\r\\n\\r\\n';
      const bytes = Buffer.concat([Buffer.from(upgrade), frame]);
      // Ten at a time, so that some wait for the kernel's tables while others are read: those are looked up after they closed.
      let left = ${rounds};
      const one = (n) => { const s = net.connect(${portOf(endpoint.address)}, '127.0.0.1');
        if (n % 2) s.write(bytes, () => s.destroy()); else s.end(bytes);
        s.on('error', () => {}); s.on('close', () => (--left === 0 ? process.exit(0) : undefined)); };
      for (let n = 0; n < ${rounds}; n++) setTimeout(() => one(n), Math.floor(n / 10) * 20);`;
      // Resolves when the child exits, which it does after its last socket has closed. A child
      // that fails or outlasts the time limit rejects and fails the test.
      await promisify(execFile)(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script],
        { timeout: 30_000 },
      );
      // There is no event to wait for when nothing should happen, so the endpoint gets a second to
      // finish with the connections that are already closed.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Each relayed frame would add one to this counter, so even a single one out of the 200
      // would make it 1 instead of `undefined`.
      expect(await portal.evaluate('window.relayed')).toBeUndefined();
      // Stricter than the counter: the target must not even have been attached to on behalf of
      // such a connection.
      expect(opened).toHaveLength(0);
      // The prefix covers both wordings, another user's uid and an unknown user, because a row may
      // be gone by the time it is looked up. Any other line fails the test.
      expect(logged.filter((line) => !line.startsWith('refused an inspector connection from '))).toEqual([]);
    },
  );

  it("refuses a connection whose peer the kernel does not list, the owner's own program included", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvessa-tables-'));
    const empty = join(dir, 'tcp');
    // Only the headings are written, so the lookup reads a well-formed table and finds no row for
    // any connection.
    writeFileSync(
      empty,
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n',
    );
    const logged: string[] = [];
    endpoint = await DevToolsEndpoint.start({ log: (line) => logged.push(line), connectionTables: [empty] });
    // Depending on how the close reaches the client, Node reports either a hang-up or a reset.
    // Both mean that no response came.
    await expect(httpRequest(endpoint.address, 'GET', '/json/list')).rejects.toThrow(/socket hang up|ECONNRESET/);
    // Nor is an upgrade answered: not even with the 404 its unknown page would get.
    const client = new WebSocket(`ws://${endpoint.address}/devtools/page/x`);
    clients.push(client);
    // Whichever event comes first settles the promise. A status would arrive as a number and fail
    // the comparison, so only a close without an answer passes.
    expect(
      await new Promise(
        (resolve) => (
          client.once('unexpected-response', (_request, response) => resolve(response.statusCode)),
          client.once('error', () => resolve('closed'))
        ),
      ),
    ).toBe('closed');
    expect(logged[0]).toBe('refused an inspector connection from a program of unknown user');
  });

  it('lists only the added targets, listens on 127.0.0.1 alone and offers no browser-level access', async () => {
    const { endpoint, target } = await setUp();
    const { address } = endpoint;
    expect(address).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(await listeningAddresses(portOf(address))).toEqual(['127.0.0.1']);

    const entry = {
      description: '',
      devtoolsFrontendUrl: `devtools://devtools/bundled/inspector.html?ws=${address}/devtools/page/${target.id}`,
      id: target.id,
      title: 'Portal sign-in',
      type: 'page',
      url: 'about:blank',
      webSocketDebuggerUrl: `ws://${address}/devtools/page/${target.id}`,
    };
    // Both paths give the same list. The app page is open in the same browser, so its absence
    // shows that the list comes from the added targets.
    for (const path of ['/json', '/json/list']) {
      expect(JSON.parse((await httpRequest(address, 'GET', path)).body)).toEqual([entry]);
    }
    // toEqual admits no further keys, so this also says there is no webSocketDebuggerUrl.
    expect(JSON.parse((await httpRequest(address, 'GET', '/json/version')).body)).toEqual({
      Browser: expect.stringContaining('Korvessa'),
      'Protocol-Version': '1.3',
    });
  });

  it('answers HTTP only for loopback names of its own port, and only to read', async () => {
    endpoint = await DevToolsEndpoint.start();
    const { address } = endpoint;
    const port = portOf(address);
    // The Host header has to be a loopback name, in any letter case, with the endpoint's own port:
    // a missing port and port 1 are both 403. Methods other than GET get 405 even on a path that a
    // GET answers with 404, as the rows for /json/new show.
    const table: Array<[method: string, path: string, host: string, status: number]> = [
      ['GET', '/json/list', `localhost:${port}`, 200],
      ['GET', '/json/list', `LOCALHOST:${port}`, 200],
      ['GET', '/json/version', `[::1]:${port}`, 200],
      ['GET', '/json/list', `portal.example:${port}`, 403],
      ['GET', '/json/version', '127.0.0.1', 403],
      ['GET', '/json/version', '127.0.0.1:1', 403],
      ['PUT', '/json/new?about:blank', address, 405],
      ['POST', '/json/new', address, 405],
      ['GET', '/json/protocol', address, 404],
      ['GET', '/json/new', address, 404],
      ['GET', '/devtools/page/anything', address, 404],
    ];
    // Each row becomes a line of text that holds its request, so a mismatch names the row in the
    // diff.
    const outcome = async ([method, path, host]: (typeof table)[number]) =>
      `${method} ${path} (Host ${host}) -> ${(await httpRequest(address, method, path, host)).status}`;
    const actual: string[] = [];
    for (const row of table) actual.push(await outcome(row));
    expect(actual).toEqual(
      table.map(([method, path, host, status]) => `${method} ${path} (Host ${host}) -> ${status}`),
    );
  });

  it("relays commands, replies and events over the target's own session", async () => {
    const { socketUrl } = await setUp();
    const client = await connect(socketUrl);

    // Compared whole, so the reply has to come back under the client's own id and with no extra
    // field such as a session id.
    expect(
      await exchange(client, { id: 1, method: 'Runtime.evaluate', params: { expression: '1+1' } }, (m) => m.id === 1),
    ).toEqual({
      id: 1,
      result: { result: { type: 'number', value: 2, description: '2' } },
    });
    // Enabling the domain reports contexts that already exist, so the event comes without loading
    // a page. It is picked by method because the reply to command 2 travels over the same socket.
    const created = await exchange(
      client,
      { id: 2, method: 'Runtime.enable' },
      (m) => m.method === 'Runtime.executionContextCreated',
    );
    expect(created).toMatchObject({ params: { context: { id: expect.any(Number) } } });
    // What the engine itself refuses comes back as it answered.
    expect(
      await exchange(client, { id: 3, method: 'DOM.getOuterHTML', params: { nodeId: 987654 } }, (m) => m.id === 3),
    ).toEqual({
      id: 3,
      error: { code: -32000, message: expect.any(String) },
    });
  });

  it('answers what it must not relay with an error and keeps the connection', async () => {
    const { socketUrl, portal, logged } = await setUp();
    const client = await connect(socketUrl);
    // Malformed messages carry this expression where they can, so one relayed by mistake would
    // leave a mark on the page.
    const touch = { expression: 'window.touched = true' };
    // The codes are those of JSON-RPC: -32700 for unparsable text, -32600 for an invalid request,
    // -32602 for wrong params and -32601 for a method not offered. A reply repeats the id only if
    // it was a usable integer, so the first two rows expect none.
    const table: Array<[what: string, message: string, reply: Message]> = [
      ['not JSON', '{"id": 1,', { error: { code: -32700, message: expect.any(String) } }],
      [
        'no integer id',
        JSON.stringify({ id: '2', method: 'Runtime.evaluate', params: touch }),
        { error: { code: -32600, message: expect.any(String) } },
      ],
      [
        'params that are not an object',
        JSON.stringify({ id: 3, method: 'Runtime.evaluate', params: [touch] }),
        { id: 3, error: { code: -32602, message: expect.any(String) } },
      ],
      [
        'a flattened child session',
        JSON.stringify({ id: 4, sessionId: 'C0FFEE', method: 'Runtime.evaluate', params: touch }),
        { id: 4, error: { code: -32000, message: expect.any(String) } },
      ],
      // Through these a client could list and attach to the app page, or close the host's browser.
      [
        'the Target domain',
        JSON.stringify({ id: 5, method: 'Target.getTargets' }),
        { id: 5, error: { code: -32601, message: expect.stringContaining("'Target.getTargets'") } },
      ],
      [
        'the Browser domain',
        JSON.stringify({ id: 6, method: 'Browser.close' }),
        { id: 6, error: { code: -32601, message: expect.stringContaining("'Browser.close'") } },
      ],
      // Through these it could read the user's files or every site's cookies.
      [
        'a file: address',
        JSON.stringify({ id: 8, method: 'Page.navigate', params: { url: 'file:///etc/passwd' } }),
        { id: 8, error: { code: -32601, message: expect.stringContaining("'Page.navigate'") } },
      ],
      [
        'every cookie',
        JSON.stringify({ id: 9, method: 'Network.getAllCookies' }),
        { id: 9, error: { code: -32601, message: expect.stringContaining("'Network.getAllCookies'") } },
      ],
      [
        'every cookie, again',
        JSON.stringify({ id: 10, method: 'Network.getAllCookies' }),
        { id: 10, error: { code: -32601, message: expect.any(String) } },
      ],
    ];
    // The rows run in order over one socket, each waiting for its answer. That order also fixes
    // the order of the log lines compared below.
    for (const [what, message, reply] of table) {
      expect(await exchange(client, message), what).toEqual(reply);
    }
    // Checked through the tests' own session, since the error replies alone would not prove that
    // the page was left untouched.
    expect(await portal.evaluate('window.touched')).toBeUndefined();
    expect(await portal.evaluate('location.href')).toBe('about:blank');
    // One line for each command refused, however often it is asked.
    expect(logged).toEqual([
      'refused Target.getTargets to an inspector of about:blank: other targets are not inspectable here',
      'refused Browser.close to an inspector of about:blank: the browser is not inspectable here',
      "refused Page.navigate to an inspector of about:blank: only the inspected page's own origin",
      'refused Network.getAllCookies to an inspector of about:blank: not needed to inspect a page',
    ]);
    // The same client is used again after all those refusals, which shows that none of them cost
    // it the connection.
    expect(
      await exchange(client, { id: 7, method: 'Runtime.evaluate', params: { expression: '"still here"' } }),
    ).toMatchObject({
      id: 7,
      result: { result: { value: 'still here' } },
    });
  });

  it('refuses connections to anything but added targets, or from foreign hosts and origins', async () => {
    const { endpoint, socketUrl, appId, opened } = await setUp();
    const { address } = endpoint;
    // 404 stands for an address that leads to no added target, 403 for a caller that is not
    // accepted although the target exists. Even an origin made of the endpoint's own address is
    // refused, while DevTools' origin is let in.
    const table: Array<[what: string, url: string, options: ClientOptions, status: number]> = [
      ['DevTools itself', socketUrl, { origin: 'devtools://devtools' }, 101],
      ['a real page that was never added', `ws://${address}/devtools/page/${appId}`, {}, 404],
      ['an unknown id', `ws://${address}/devtools/page/no-such-target`, {}, 404],
      ['the browser', `ws://${address}/devtools/browser/${appId}`, {}, 404],
      ['a web page', socketUrl, { origin: `http://${address}` }, 403],
      ['a foreign Host', socketUrl, { headers: { host: `portal.example:${portOf(address)}` } }, 403],
    ];
    const actual: string[] = [];
    // One at a time, so the results keep the table's order.
    for (const [what, url, options] of table) actual.push(`${what}: ${await upgradeStatus(url, options)}`);
    expect(actual).toEqual(table.map(([what, , , status]) => `${what}: ${status}`));
    // Only the accepted connection may have attached to anything.
    expect(opened).toHaveLength(1);
  });

  it('remove() withdraws the target and closes its open connection, detaching its session', async () => {
    const { endpoint, target, socketUrl, opened } = await setUp();
    const client = await connect(socketUrl);
    // The reply shows that the session is attached. Reading `opened` right after the socket opens
    // could come too early.
    await exchange(client, { id: 1, method: 'Runtime.evaluate', params: { expression: '0' } });
    const [session] = opened;
    if (session === undefined) throw new Error('no session was opened');
    // Taken while the session is still attached, so its end is awaited as a result of the removal.
    const sessionDetached = detached(session);

    endpoint.remove(target.id);

    await closed(client);
    await sessionDetached;
    expect(JSON.parse((await httpRequest(endpoint.address, 'GET', '/json/list')).body)).toEqual([]);
    // The address that was accepted a moment ago now behaves like one that never existed.
    expect(await upgradeStatus(socketUrl)).toBe(404);
  });

  // Either side can end the connection. The second row reads the module's `endpoint` inside the
  // function, since the variable is only set once `setUp` has run.
  it.each([
    ['the inspector disconnects', (client: WebSocket) => client.close()],
    ['the endpoint closes', () => endpoint?.close()],
  ])('detaches the session when %s', async (_when, end) => {
    const { socketUrl, opened } = await setUp();
    const client = await connect(socketUrl);
    await exchange(client, { id: 1, method: 'Runtime.evaluate', params: { expression: '0' } });
    const [session] = opened;
    if (session === undefined) throw new Error('no session was opened');
    const sessionDetached = detached(session);

    await end(client);

    await closed(client);
    await sessionDetached;
  });

  it.runIf(process.getuid?.() === 0)(
    "sums up another user's flood of connections in one line, and answers its own user meanwhile",
    async () => {
      const logged: string[] = [];
      // The interval is as long as the flood's own time limit, so the summary is expected from
      // `close` rather than from a timer during the flood.
      endpoint = await DevToolsEndpoint.start({ uid: 0, log: (line) => logged.push(line), refusalIntervalMs: 60_000 });
      const { address } = endpoint;
      const connections = 1500;
      // Fifty at a time, each opened again as soon as the endpoint closes it, until all were made.
      const flood = `const net = require('net'); let made = 0, closed = 0;
      const open = () => { if (made >= ${connections}) return; made++; const s = net.connect(${portOf(address)}, '127.0.0.1');
        s.on('error', () => {}); s.on('close', () => { closed++; if (closed === ${connections}) process.exit(0); open(); }); };
      for (let i = 0; i < 50; i++) open();`;
      // Not awaited yet: the owner's requests have to run while the flood is going on.
      const flooding = promisify(execFile)(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', flood],
        { timeout: 60_000 },
      );
      // Only the count and the slowest are kept: the owner asks as long as the flood lasts, however long that is.
      let answered = 0;
      let slowestMs = 0;
      let done = false;
      void flooding.finally(() => (done = true));
      // Asks for at least three answers, so a flood that ends quickly still leaves something
      // measured.
      while (!done || answered < 3) {
        const asked = performance.now();
        expect((await httpRequest(address, 'GET', '/json/list')).status).toBe(200);
        answered += 1;
        slowestMs = Math.max(slowestMs, performance.now() - asked);
      }
      // Brings a failure of the child to light, such as its time limit, before the log is judged.
      await flooding;
      // Closing writes out the count still being held, so the log is complete only after this.
      // With 1500 connections the first gets its own line and the other 1499 share the second.
      await endpoint.close();
      expect(logged).toEqual([
        'refused an inspector connection from another user (uid 65534)',
        `refused ${connections - 1} more inspector connections from another user (uid 65534) within 60 s`,
      ]);
      // A tolerant bound: the owner's list is answered without waiting out the flood.
      console.log(
        `${connections} connections of another user refused; the owner's /json/list answered ${answered} times, in at most ${Math.round(slowestMs)} ms`,
      );
      expect(slowestMs, `the slowest of the owner's ${answered} /json/list answers (ms)`).toBeLessThan(500);
    },
  );

  it('says the port is taken, and by whom, rather than take another', async () => {
    const first = await DevToolsEndpoint.start();
    // Only the first endpoint is kept for the clean-up, as the second never starts.
    endpoint = first;
    const port = portOf(first.address);
    const second = DevToolsEndpoint.start({ port });
    await expect(second).rejects.toThrow(PortTakenError);
    // The same rejected promise is examined twice, once for its class and once for its message, so
    // only one attempt is made to take the port.
    await expect(second).rejects.toThrow(`port ${port} of 127.0.0.1 is taken by another program of this user`);
  });

  it.runIf(process.getuid?.() === 0)(
    'names another user who holds the port first, whose program could pass for the endpoint',
    async () => {
      // Port 0 lets the kernel choose a free port, which the child prints. It also exits by itself
      // after ten seconds, should it never be killed.
      const squat = `const s = require('net').createServer().listen(0, '127.0.0.1', () => console.log(s.address().port)); setTimeout(() => process.exit(0), 10000);`;
      const squatter = spawn(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', squat],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        // The port is printed from the listening callback, so once it has been read the port is
        // certainly taken.
        const port = Number(
          await new Promise<string>((resolve) =>
            squatter.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
          ),
        );
        await expect(DevToolsEndpoint.start({ port })).rejects.toThrow(
          `port ${port} of 127.0.0.1 is taken by another user (uid 65534)`,
        );
      } finally {
        // In `finally`, so that a failed expectation does not leave the port occupied.
        squatter.kill();
      }
    },
  );
});
