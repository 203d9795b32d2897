import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { privateFolder, writePrivateFile } from '../folders/data_dir';
import { FolderError, ownedFolder, rootFileContent } from '../folders/owned_path';
import { errorCode, errorLine } from '../log/error_text';

/** Each PEM certificate in `text`, in order. */
export function pemCertificates(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [];
}

/**
 * Where IT puts the organisation's CA certificates, once, as root, for every user's Korvessa
 * (`KORVESSA_CA_DIR` elsewhere, for a test).
 */
export function organisationCaDir(): string {
  return process.env.KORVESSA_CA_DIR || '/etc/korvessa/ca-certificates';
}

export interface OrganisationCa {
  /** The file it came from, in the CA folder. */
  file: string;
  /** One certificate, as PEM. */
  pem: string;
  /** Its subject, for the host's line. */
  subject: string;
}

/** The names in the CA folder that hold certificates, as Debian's own CA folders name them. */
const certificateName = /\.(pem|crt)$/;
/** More than any CA file holds: a bundle of every public CA is about 200 KiB. */
const fileLimit = 1024 * 1024;

/**
 * The CA certificates in `caDir`, which decides what the engine trusts: so it, every folder on its
 * way and each certificate file must be root's alone, and anything else is refused with a line
 * that names it and why. Each file is read through its open handle, never a link. No folder, no
 * CAs: that is the usual case.
 */
export function organisationCas(caDir = organisationCaDir()): OrganisationCa[] {
  const what = "the organisation's CA folder";
  const dir = ownedFolder(caDir, { what, option: 'KORVESSA_CA_DIR', make: false, keeper: 'root' });
  try {
    if (!lstatSync(dir).isDirectory()) throw new FolderError(`${what} ${caDir} is not usable: it is not a folder`);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw unreadable(error, what, caDir);
  }
  let names: string[];
  try {
    names = readdirSync(dir)
      .filter((name) => certificateName.test(name))
      .sort();
  } catch (error) {
    throw unreadable(error, what, caDir);
  }
  return names.flatMap((name) => certificatesIn(join(dir, name), name));
}

function certificatesIn(path: string, file: string): OrganisationCa[] {
  const what = "the organisation's CA certificate";
  const refuse = (why: string): never => {
    throw new FolderError(`${what} ${path} is not usable: it ${why}`);
  };
  const content = rootFileContent(path, what, fileLimit);
  // Gone since the folder was listed: nothing to trust.
  if (!content) return [];
  // A file may hold several certificates (a chain, a bundle), each trusted.
  const pems = pemCertificates(content.toString('latin1'));
  if (pems.length === 0) refuse('holds no PEM certificate (-----BEGIN CERTIFICATE-----)');
  return pems.map((pem) => {
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(pem);
    } catch (error) {
      return refuse(`holds a certificate that does not parse (${errorLine(error)})`);
    }
    const subject = certificate.subject.replace(/\n/g, ', ');
    // A server's own certificate (no CA by its basic constraints) is not what IT meant to trust: the
    // CA that issued it is, and the line saying it is trusted would be untrue.
    if (!certificate.ca)
      refuse(
        `holds a certificate that is not a CA (${subject}, issued by ${certificate.issuer.replace(/\n/g, ', ')}): put the CA that issued it there instead`,
      );
    return { file, pem: certificate.toString(), subject };
  });
}

function unreadable(error: unknown, what: string, dir: string): Error {
  if (error instanceof FolderError) return error;
  return new FolderError(`${what} ${dir} is not usable: it cannot be read (${errorCode(error) ?? errorLine(error)})`);
}

export interface EngineHome {
  /** What the engine's environment takes instead of the user's: its HOME and caches, its crash reports' folder, and the user's own folders kept. */
  env: Record<string, string>;
}

/** The files of an NSS store that hold its certificates, keys and modules. */
const storeFiles = ['cert9.db', 'key4.db', 'pkcs11.txt'];

/**
 * The engine keeps to the data folder: it gets a HOME of its own there, so that it makes no NSS
 * store in the user's home (Debian's Chromium takes `$HOME/.pki/nssdb` first, and makes one in the
 * desktop's data folder when there is none), its caches (`.cache` there: dconf's, fontconfig's)
 * and its crash reports (`crash-reports` in the data folder, not `~/.config/chromium/Crash
 * Reports`). Its store is the user's own (copied, so their CAs and client certificates still
 * count) with the organisation's CAs added: the CAs count for this app alone, never for the user's
 * other browsers. The store is made afresh each start, so a CA IT has taken away is trusted no more.
 */
export function engineHome(dataDir: string, cas: readonly OrganisationCa[], userHome = homedir()): EngineHome {
  // Each folder 0700 and each file 0600: the user's private keys are copied in.
  const home = privateFolder(join(dataDir, 'engine-home'), "the engine's home folder");
  rmSync(join(home, '.pki'), { recursive: true, force: true });
  privateFolder(join(home, '.pki'), "the engine's home folder");
  const store = privateFolder(join(home, '.pki', 'nssdb'), "the engine's certificate store");
  const own = nssStore(userHome);
  const copied = storeFiles.filter((name) => {
    let data: Buffer;
    try {
      data = readFileSync(join(own, name));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw new Error(`the user's certificate store ${own} cannot be copied: ${errorLine(error)}`);
    }
    writePrivateFile(join(store, name), data);
    return true;
  });
  const env: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME || join(userHome, '.config'),
    XDG_DATA_HOME: process.env.XDG_DATA_HOME || join(userHome, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    // Where the engine's crash reporter keeps its reports: otherwise in the desktop's own Chromium
    // folder (~/.config/chromium/Crash Reports), whatever profile the engine is given.
    BREAKPAD_DUMP_LOCATION: privateFolder(join(dataDir, 'crash-reports'), "the engine's crash reports folder"),
  };
  if (!process.env.XAUTHORITY) env.XAUTHORITY = join(userHome, '.Xauthority');
  // Without CAs to add, an empty store is the engine's to make, as it makes the user's.
  if (cas.length === 0) return { env };
  if (!copied.includes('cert9.db')) certutil(['-N', '--empty-password', '-d', `sql:${store}`]);
  const file = join(store, 'organisation-ca.pem');
  cas.forEach((ca, index) => {
    writePrivateFile(file, ca.pem);
    // A nickname of the store's own: no colon, which NSS would read as a token's name.
    certutil([
      '-A',
      '-d',
      `sql:${store}`,
      '-t',
      'C,,',
      '-n',
      `Korvessa organisation CA ${index + 1} (${ca.file.replace(/:/g, '_')})`,
      '-i',
      file,
    ]);
  });
  rmSync(file);
  return { env };
}

/**
 * The NSS store Chromium reads under `home`: `.pki/nssdb` when there is one, else the one that
 * Chromium 146 and later make in the desktop's data folder.
 */
export function nssStore(userHome: string): string {
  const legacy = join(userHome, '.pki', 'nssdb');
  if (existsSync(legacy)) return legacy;
  const named = process.env.XDG_DATA_HOME;
  return join(named && isAbsolute(named) ? named : join(userHome, '.local', 'share'), 'pki', 'nssdb');
}

function certutil(args: string[]): void {
  try {
    execFileSync('certutil', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      throw new Error(
        `the organisation's CA certificates in ${organisationCaDir()} need certutil: install it with "sudo apt-get install libnss3-tools"`,
      );
    }
    const stderr =
      error instanceof Error && 'stderr' in error && Buffer.isBuffer(error.stderr) ? error.stderr : undefined;
    const said = stderr?.toString().trim().split('\n')[0];
    throw new Error(
      `the organisation's CA certificates could not be added to the engine's store: ${said || errorLine(error)}`,
    );
  }
}
