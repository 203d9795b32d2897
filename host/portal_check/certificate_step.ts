/*
 * Turns the outcome of the portal's first load into the certificate step of the report. A load
 * that failed for another reason skips the step, and one with TLS details is judged by the
 * engine's own data and the days left. After a certificate failure, or a load without TLS details,
 * a second connection made by Node reads what the server presents. That connection accepts any
 * certificate, so after a failure it only explains the engine's refusal and picks the fix; it
 * never turns it into a pass.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { organisationCaDir } from '../engine/organisation_cas';
import type { LoadFailure } from '../web_view/load_failure_hints';
import { printable, type CheckStep } from './check_report';
import type { Load } from './page_load';

const certificateReadTimeoutMs = 5000;
const dayMs = 24 * 60 * 60 * 1000;
/** A certificate that runs out within this many days is worth a warning: devices refuse it then. */
const expiryWarningDays = 14;

/** What the server presents, read past the engine: only for saying who issued a certificate the engine refused. */
interface PresentedCertificate {
  subject: string;
  issuer: string;
  /**
   * The subject alternative names with their DNS: prefixes removed; empty when the certificate has
   * none.
   */
  names: string;
  validTo: string;
  selfSigned: boolean;
  /**
   * Base64 of the SHA-256 of the public key, the form in which it is compared with the trusted
   * keys.
   */
  spki: string;
}

/**
 * Never rejects for a connection error or a timeout: it resolves to undefined, and callers word
 * their summaries without the certificate. Only the first resolve counts, so an event after it
 * changes nothing.
 */
function presentedCertificate(
  address: string,
  port: number,
  servername: string,
): Promise<PresentedCertificate | undefined> {
  return new Promise((resolve) => {
    // With verification on, the handshake would fail for just the certificates this has to
    // describe. An IP address is not sent as the server name, since SNI carries host names only.
    const socket = connect(
      {
        host: address,
        port,
        servername: isIP(servername) ? undefined : servername,
        rejectUnauthorized: false,
        timeout: certificateReadTimeoutMs,
      },
      () => {
        const peer = socket.getPeerX509Certificate();
        socket.destroy();
        if (!peer) return resolve(undefined);
        resolve(describeCertificate(peer));
      },
    );
    socket.on('error', () => resolve(undefined));
    // Node only reports an idle socket and leaves it open, so it has to be destroyed here.
    socket.on('timeout', () => {
      socket.destroy();
      resolve(undefined);
    });
  });
}

function describeCertificate(certificate: X509Certificate): PresentedCertificate {
  // Only the key is hashed, so a certificate renewed with the same key keeps its value and a pin
  // on it still matches.
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  // Equal subject and issuer names are not enough for self-signed: the signature must also verify
  // with the certificate's own key.
  return {
    subject: commonName(certificate.subject),
    issuer: commonName(certificate.issuer),
    names: (certificate.subjectAltName ?? '').replace(/DNS:/g, ''),
    validTo: new Date(certificate.validTo).toISOString().slice(0, 10),
    selfSigned: certificate.subject === certificate.issuer && certificate.verify(certificate.publicKey),
    spki: createHash('sha256').update(spki).digest('base64'),
  };
}

function commonName(distinguishedName: string): string {
  // Node puts each attribute of the name on its own line, hence the m flag. Without a CN the whole
  // name is used: O=Example and C=NL become "O=Example, C=NL".
  const cn = /^CN=(.*)$/m.exec(distinguishedName)?.[1];
  return printable(cn ?? distinguishedName.replace(/\n/g, ', '));
}

/**
 * A single quote cannot be escaped inside single quotes, so each one closes the string, adds an
 * escaped quote and reopens it: it's becomes 'it'\''s'.
 */
function shellQuoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export async function certificateStep(
  splash: Load,
  failure: LoadFailure | null,
  server: { hostname: string; port: number; address: string | undefined },
  trustedKeys: readonly string[],
): Promise<CheckStep> {
  if (failure && failure.kind !== 'certificate')
    return { step: 'certificate', status: 'skipped', summary: 'not tried: no connection', details: [] };
  if (!failure) {
    const details = splash.response?.securityDetails;
    if (!details) return noTlsStep(server);
    // The engine gives validTo in seconds since the epoch, while Date counts milliseconds.
    const until = new Date(details.validTo * 1000).toISOString().slice(0, 10);
    // A pinned key is accepted whoever signed the certificate: devices without the pin would refuse it.
    const presented =
      trustedKeys.length > 0 && server.address
        ? await presentedCertificate(server.address, server.port, server.hostname)
        : undefined;
    const how =
      presented && trustedKeys.includes(presented.spki)
        ? 'accepted by its pinned key (--trust-key), for this engine only'
        : 'trusted by the engine';
    const summary = `${how}: ${printable(details.subjectName)}, issued by ${printable(details.issuer)}, valid until ${until} (${details.protocol})`;
    // Rounded down to whole days: 13.9 days left gives 13 and warns, exactly 14 does not, and the
    // last 24 hours read as 0 days.
    const daysLeft = Math.floor((details.validTo * 1000 - Date.now()) / dayMs);
    if (daysLeft < expiryWarningDays) {
      return {
        step: 'certificate',
        status: 'warn',
        summary: `${summary}: it expires in ${daysLeft} day${daysLeft === 1 ? '' : 's'}`,
        details: [],
        fix: 'renew it before it expires: devices then refuse the portal, with no way on',
      };
    }
    return { step: 'certificate', status: 'ok', summary, details: [] };
  }
  const presented = server.address
    ? await presentedCertificate(server.address, server.port, server.hostname)
    : undefined;
  const whose = presented
    ? `: ${presented.subject}, issued by ${presented.selfSigned ? 'itself (self-signed)' : presented.issuer}, valid until ${presented.validTo}`
    : '';
  // An ERR_SSL_ failure means no TLS only when Node could not read a certificate either; otherwise
  // the general advice below applies.
  if (!presented && failure.code.startsWith('ERR_SSL_')) {
    const where = `${server.address ?? server.hostname}:${server.port}`;
    return {
      step: 'certificate',
      status: 'fail',
      summary: `no TLS from ${where} (${failure.code}): the server there does not speak TLS`,
      details: [],
      fix: `serve the portal over HTTPS at ${where}: a plain HTTP server on an https origin loads nowhere`,
    };
  }
  const summary = `not trusted by the engine (${failure.code})${whose}`;
  // The order matters: a wrong name or date is reported first even for a self-signed certificate,
  // because trusting its key or issuer is not what those codes ask for. Only the last branch sets
  // commands.
  let fix: string;
  let commands: string[] | undefined;
  if (failure.code === 'ERR_CERT_COMMON_NAME_INVALID') {
    fix = `the certificate is for ${presented?.names || 'other names'}, not ${server.hostname}: issue one that names ${server.hostname}`;
  } else if (failure.code === 'ERR_CERT_DATE_INVALID') {
    fix =
      'the certificate has expired or is not valid yet: renew it (and check the clock of the server and the device)';
  } else if (presented?.selfSigned) {
    fix = `a self-signed certificate: have it signed by a CA the devices trust; for a test portal only, pin its key with --trust-key ${presented.spki} (README "Your own portal" > "Trying it out")`;
  } else {
    // The issuer's name becomes a file name: "Example (Root)" turns into "example-root-", then
    // "example-root.pem". Each run of other characters gives one dash, so trimming one at either
    // end is enough. A name without any a-z or 0-9 leaves nothing and falls back to
    // organisation-ca.
    const ca = presented?.issuer ?? 'Your organisation CA';
    const folder = organisationCaDir();
    const file = `${
      ca
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-|-$/g, '') || 'organisation-ca'
    }.pem`;
    const quoted = (path: string): string => (/^[\w./-]+$/.test(path) ? path : shellQuoted(path));
    fix = `add the CA ${presented ? `"${ca}" ` : ''}to the organisation's CA folder, which every user's Korvessa trusts (no other browser does), then restart the host (README "Your own portal" > "Certificates"); ca.pem is the CA's certificate`;
    commands = [
      'sudo apt-get install libnss3-tools',
      `sudo install -d -m 755 ${quoted(folder)}`,
      `sudo install -m 644 ca.pem ${quoted(join(folder, file))}`,
    ];
  }
  return { step: 'certificate', status: 'fail', summary, details: [], fix, ...(commands ? { commands } : {}) };
}

/**
 * The first load answered without TLS details: for an https origin that is no plain HTTP portal
 * but a server that did not finish a TLS handshake in time (one that never speaks TLS, say).
 */
async function noTlsStep(server: { hostname: string; port: number; address: string | undefined }): Promise<CheckStep> {
  const where = `${server.address ?? server.hostname}:${server.port}`;
  // A handshake outside the engine tells a server that speaks TLS but sent no response from one
  // that never completes a handshake.
  const presented = server.address
    ? await presentedCertificate(server.address, server.port, server.hostname)
    : undefined;
  if (presented) {
    // The engine judges a certificate with the first response, which did not come (a stalled splash).
    return {
      step: 'certificate',
      status: 'ok',
      summary: `presented: ${presented.subject}, issued by ${presented.selfSigned ? 'itself (self-signed)' : presented.issuer}, valid until ${presented.validTo} (no response came to judge it by)`,
      details: [],
    };
  }
  return {
    step: 'certificate',
    status: 'fail',
    summary: `no TLS from ${where}: something answers there but does not speak TLS (or not within ${certificateReadTimeoutMs / 1000} s)`,
    details: [],
    fix: `serve the portal over HTTPS at ${where}: a plain HTTP server, or a stuck one, on an https origin loads nowhere`,
  };
}
