import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export { spkiHash } from '../../../demo-portal/certificate';

export interface ServerTls {
  /** PEM: the server's certificate, then any CA certificate that a client needs to build the chain. */
  cert: string;
  /** PEM, PKCS#8 */
  key: string;
  /** PEM: the server's own certificate, whose key is what --trust-key pins. */
  leaf: string;
}

const hourMs = 60 * 60 * 1000;

/** Valid from an hour ago, to allow for clock drift, for 30 days (or `hoursLeft`), beyond the check's warning of an expiry near; or one that ran out yesterday. */
function validity(expired = false, hoursLeft = 30 * 24): { notBeforeDate: Date; notAfterDate: Date } {
  const now = Date.now();
  if (expired) return { notBeforeDate: new Date(now - 48 * hourMs), notAfterDate: new Date(now - 24 * hourMs) };
  return { notBeforeDate: new Date(now - hourMs), notAfterDate: new Date(now + hoursLeft * hourMs) };
}

function serverExtensions(names: readonly string[]) {
  return [
    { name: 'basicConstraints' as const, cA: false },
    { name: 'keyUsage' as const, digitalSignature: true, critical: true },
    { name: 'extKeyUsage' as const, serverAuth: true },
    { name: 'subjectAltName' as const, altNames: names.map((value) => ({ type: 2 as const, value })) },
  ];
}

/** A certificate for `names` signed by its own key, as a test server has: Chromium accepts it only by its pinned key. */
export async function selfSignedTls(
  names: readonly string[],
  { expired = false, hoursLeft = 30 * 24 } = {},
): Promise<ServerTls> {
  const pems = await generate([{ name: 'commonName', value: names[0] }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity(expired, hoursLeft),
    extensions: serverExtensions(names),
  });
  return { cert: pems.cert, key: pems.private, leaf: pems.cert };
}

/**
 * An organisation's own CA, and a server certificate for `names` that it signed: the server sends
 * both, as a server on a company network does. Chromium knows nothing of the CA.
 */
export async function privateCaTls(names: readonly string[]): Promise<ServerTls & { ca: string }> {
  const ca = await generate([{ name: 'commonName', value: 'Korvessa test organisation CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity(),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: names[0] }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity(),
    extensions: serverExtensions(names),
    ca: { key: ca.private, cert: ca.cert },
  });
  // A leaf that does not chain to its CA would make this test prove nothing about a private CA.
  if (!new X509Certificate(server.cert).verify(new X509Certificate(ca.cert).publicKey))
    throw new Error('the server certificate is not signed by the CA');
  return { cert: `${server.cert.trim()}\n${ca.cert.trim()}\n`, key: server.private, leaf: server.cert, ca: ca.cert };
}

/**
 * An HTTPS server listening on `address` at a port of the system's choosing, with no handler yet:
 * the portal and the sign-in service each need the other's address before they can answer.
 */
export async function listenTls(tls: ServerTls, address: string): Promise<{ server: Server; port: number }> {
  const server = createServer({ cert: tls.cert, key: tls.key });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: address, port: 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return { server, port: (server.address() as AddressInfo).port };
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/**
 * OpenSSL's own test server (`openssl s_server -WWW`, which serves the files of a folder) on
 * `address:port` with this certificate: a TLS server that is not Node's. Resolves once it listens.
 */
export async function opensslServer(
  tls: ServerTls,
  address: string,
  port: number,
): Promise<{ process: ChildProcess; close: () => Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'korvessa-openssl-'));
  writeFileSync(join(folder, 'cert.pem'), tls.cert);
  writeFileSync(join(folder, 'key.pem'), tls.key, { mode: 0o600 });
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>reached</title>reached');
  const child = spawn(
    'openssl',
    ['s_server', '-quiet', '-accept', `${address}:${port}`, '-cert', 'cert.pem', '-key', 'key.pem', '-WWW'],
    { cwd: folder, stdio: 'ignore' },
  );
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    const listening = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: address, port }, () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (listening) return { process: child, close };
    if (child.exitCode !== null || Date.now() > deadline) {
      await close();
      throw new Error(`openssl s_server did not listen on ${address}:${port}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
