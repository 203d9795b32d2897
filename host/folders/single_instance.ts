import { closeSync, openSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { errorCode } from '../log/error_text';

/** The running host, asked by a second start to show itself: what it answers is said by that start. */
export type ShowRequestListener = () => Promise<string>;

/** This start holds the data folder; the socket goes with `release`. */
export interface InstanceClaim {
  readonly kind: 'ours';
  /** Who answers a second start; until then it is told the host is still starting. */
  onShowRequest(listener: ShowRequestListener): void;
  release(): Promise<void>;
}

/** Another host runs on the data folder; `answer` is what it said when asked to show itself. */
export interface RunningElsewhere {
  readonly kind: 'running';
  readonly answer: string;
}

const socketName = 'instance.sock';
const answerWaitMs = 3000;
/** A first start that went down between our two tries to reach it is tried again, a few times. */
const claimTries = 4;

/**
 * Claims the data folder for this start, as Chromium's own singleton claims its profile, but before
 * Chromium runs, so that a second start says so in a line of its own. The claim is a listening
 * socket in the data folder, which only its owner can reach (mode 0600); a socket left by a host
 * that was killed answers nobody, and is taken over.
 */
export async function claimInstance(dataDir: string): Promise<InstanceClaim | RunningElsewhere> {
  // The socket's address is the folder's, through a descriptor of it: a data folder's path may be
  // longer than a socket address can be (108 bytes).
  const folder = openSync(dataDir, 'r');
  const address = `/proc/self/fd/${folder}/${socketName}`;
  try {
    for (let tries = 0; tries < claimTries; tries++) {
      const server = await listenOn(address);
      if (server) return claimOf(server, join(dataDir, socketName), folder);
      const answer = await askToShow(address);
      if (answer !== undefined) {
        closeSync(folder);
        return { kind: 'running', answer };
      }
      // Nobody listens there: what is left of a host that did not shut down goes.
      try {
        unlinkSync(address);
      } catch {
        // Gone already: another start took it away first, and the next try meets that one.
      }
    }
  } catch (error) {
    closeSync(folder);
    throw error;
  }
  closeSync(folder);
  throw new Error(`could not claim the data folder ${dataDir}: its ${socketName} is taken and nobody answers on it`);
}

/**
 * Listens at `address` on a socket its owner alone may reach, whatever the umask: connecting to a
 * socket takes write permission on it, which the kernel checks against the connecting process's
 * user, so another user's program is refused before the host hears of it. (Node reads no peer's
 * credentials itself, and the kernel's /proc/net/unix names no connection's other end.)
 */
function listenOn(address: string): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error) => (errorCode(error) === 'EADDRINUSE' ? resolve(undefined) : reject(error)));
    // The socket is made by the bind within listen, at once: the umask is the host's own again before anything else runs.
    const umask = process.umask(0o177);
    try {
      server.listen(address, () => resolve(server));
    } finally {
      process.umask(umask);
    }
  });
}

/** What the running host answers to "show", or undefined when nobody listens at `address`. */
function askToShow(address: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = '';
    let reached = false;
    const timer = setTimeout(() => socket.destroy(), answerWaitMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      reached = true;
      socket.write('show\n');
    });
    socket.on('data', (text: string) => (answer += text));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      // Reached and then silent is still a running host: one too busy to answer.
      resolve(reached ? answer.trim() || 'it did not answer' : undefined);
    });
  });
}

function claimOf(server: Server, path: string, folder: number): InstanceClaim {
  let listener: ShowRequestListener = () => Promise.resolve('it is still starting');
  server.on('connection', (socket) => {
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.setTimeout(answerWaitMs, () => socket.destroy());
    let asked = '';
    socket.on('data', (text: string) => {
      asked += text;
      if (!asked.includes('\n')) return;
      if (asked.trim() !== 'show') return void socket.destroy();
      void listener().then(
        (answer) => socket.end(`${answer}\n`),
        () => socket.end('it could not be brought forward\n'),
      );
    });
  });
  // The host's way out must not wait for a second start's connection.
  server.unref();
  let released: Promise<void> | undefined;
  return {
    kind: 'ours',
    onShowRequest: (next) => (listener = next),
    release: () =>
      (released ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The socket's name goes with the server, through the descriptor it was made by.
        try {
          unlinkSync(path);
        } catch {
          // Already gone: nothing is left to find.
        }
        closeSync(folder);
      })),
  };
}
