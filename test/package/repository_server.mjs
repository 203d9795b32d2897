// For npm run test:package-install: the apt repository served as IT serves one, by Debian's nginx
// over HTTPS, on loopback in a network namespace of the test's own (the device's apt reaches it
// there, nothing else does); and the OpenPGP keys the test signs with, made by gpg for each run.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Two secret keys in files of their own (0600): IT's, and a stranger's. */
export function makeSigningKeys(dir) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keys = {};
  for (const [who, name] of [
    ['it', 'Korvessa test repository'],
    ['stranger', 'Someone else'],
  ]) {
    const home = join(dir, `${who}-home`);
    mkdirSync(home, { mode: 0o700 });
    const gpg = ['--homedir', home, '--batch', '--quiet', '--passphrase', ''];
    execFileSync('gpg', [...gpg, '--quick-generate-key', `${name} <${who}@korvessa.test>`, 'ed25519', 'sign', '1d']);
    keys[who] = join(dir, `${who}.key`);
    writeFileSync(keys[who], execFileSync('gpg', [...gpg, '--export-secret-keys']), { mode: 0o600 });
    execFileSync('gpgconf', ['--homedir', home, '--kill', 'gpg-agent']);
  }
  return keys;
}

/** Debian's nginx, taken out of its package (installed nowhere, started by no init system). */
function nginxBinary(dir) {
  mkdirSync(dir, { recursive: true });
  const download = () => execFileSync('apt-get', ['download', '-qq', 'nginx'], { cwd: dir, stdio: 'ignore' });
  try {
    download();
  } catch {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
    download();
  }
  const deb = readdirSync(dir).find((name) => /^nginx_.*\.deb$/.test(name));
  execFileSync('dpkg-deb', ['-x', join(dir, deb), join(dir, 'root')]);
  return join(dir, 'root/usr/sbin/nginx');
}

/** A CA of the test's, and a certificate it signed for `host`: what the device trusts, what nginx serves. */
function tlsFor(dir, host) {
  const openssl = (...args) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Korvessa test CA');
  openssl('req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${host}`);
  writeFileSync(join(dir, 'server.ext'), `subjectAltName=DNS:${host}\nextendedKeyUsage=serverAuth\n`);
  openssl(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'server.ext',
    '-out',
    'server.pem',
  );
  return { ca: join(dir, 'ca.pem'), certificate: join(dir, 'server.pem'), key: join(dir, 'server.key') };
}

/** Whether the network namespace of process `pid` has something listening on TCP port `port`. */
function listening(pid, port) {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')} `;
  return readFileSync(`/proc/${pid}/net/tcp`, 'utf8')
    .split('\n')
    .some((line) => line.includes(hex) && line.trim().split(/\s+/)[3] === '0A');
}

/**
 * Serves each folder of `sites` (URL path -> folder) at https://`host`/ on 127.0.0.1:443 of a new
 * network namespace. Returns that namespace (`netns`, for nsenter), the CA the device is to trust,
 * and `stop`.
 */
export async function startRepositoryServer({ dir, host, sites }) {
  mkdirSync(join(dir, 'logs'), { recursive: true });
  const nginx = nginxBinary(join(dir, 'nginx'));
  const tls = tlsFor(dir, host);
  const holder = spawn('unshare', ['-n', '--', 'sh', '-c', 'ip link set lo up && echo up && exec sleep infinity'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    holder.stdout.once('data', resolve);
    holder.once('exit', () => reject(new Error('the network namespace could not be made')));
  });
  const netns = `/proc/${holder.pid}/ns/net`;
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log;
events {}
http {
  access_log ${dir}/logs/access.log;
  default_type application/octet-stream;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `${kind}_temp_path ${dir}/${kind};`).join('\n  ')}
  server {
    listen 127.0.0.1:443 ssl;
    server_name ${host};
    ssl_certificate ${tls.certificate};
    ssl_certificate_key ${tls.key};
${Object.entries(sites)
  .map(([path, folder]) => `    location ${path} { alias ${folder}/; }`)
  .join('\n')}
  }
}
`,
  );
  // nginx's workers run as nobody: what they serve is open to read on the way to it.
  for (const folder of Object.values(sites)) chmodSync(folder, 0o755);
  const server = spawn('nsenter', [`--net=${netns}`, nginx, '-p', dir, '-e', `${dir}/logs/error.log`, '-c', conf], {
    stdio: 'inherit',
  });
  const stop = () => {
    server.kill('SIGTERM');
    holder.kill('SIGTERM');
  };
  for (let tries = 0; !listening(holder.pid, 443); tries++) {
    if (tries > 100 || server.exitCode !== null) {
      stop();
      throw new Error(
        `nginx did not start: ${existsSync(`${dir}/logs/error.log`) ? readFileSync(`${dir}/logs/error.log`, 'utf8') : ''}`,
      );
    }
    await sleep(100);
  }
  return { netns, ca: tls.ca, stop };
}
