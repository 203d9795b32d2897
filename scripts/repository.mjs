// npm run repository -- DIR: adds the package just built (the newest dist/korvessa_*_all.deb, or
// --deb FILE) to the apt repository in DIR, made by Debian's own tools: apt-ftparchive writes the
// indexes, gpg signs them with IT's OpenPGP key, read from the file KORVESSA_REPOSITORY_KEY names
// (kept by IT: never in this checkout, the repository or a package). DIR is what a web server
// serves; the devices' keyring for `Signed-By` is written beside it. Every version added stays in
// the pool; apt takes the highest.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { writePrivateFile } from './private-file.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The suite and component the devices' sources name. */
const suite = 'stable';
const component = 'main';
/** What the Release file says of the repository: unattended-upgrades and apt pinning match on it. */
const origin = 'Korvessa';
/** The keyring beside the repository, for the devices' /etc/apt/keyrings. */
const keyringName = 'korvessa-archive-keyring.gpg';
// The package is for every architecture: each of Debian 12's lists it, so that apt on any device
// finds it in its own architecture's index and has no index to skip.
const architectures = ['amd64', 'arm64', 'armel', 'armhf', 'i386', 'mips64el', 'mipsel', 'ppc64el', 's390x'];

function stop(line, code = 2) {
  console.error(`repository: ${line}`);
  process.exit(code);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.error?.code === 'ENOENT')
    stop(`${command} is missing: sudo apt-get install ${command === 'gpg' ? 'gpg' : 'apt-utils'}`, 1);
  if (result.status !== 0)
    stop(
      `"${command} ${args.join(' ')}" failed: ${String(result.stderr ?? '')
        .trim()
        .split('\n')
        .pop()}`,
      1,
    );
  return result.stdout;
}

/** Whether `path` is `folder` or inside it, as the file system resolves both. */
function inside(path, folder) {
  if (!existsSync(folder)) return false;
  const from = relative(realpathSync(folder), realpathSync(path));
  return from === '' || (!from.startsWith(`..${sep}`) && from !== '..');
}

/** The repository's folder, the package to add and the key's file, from the command line and settings. */
function readRequest(argv) {
  const debAt = argv.indexOf('--deb');
  if (debAt >= 0 && !argv[debAt + 1]) stop('--deb takes the package to add: --deb dist/korvessa_1.0.1_all.deb');
  const deb = debAt >= 0 ? argv[debAt + 1] : newestBuilt();
  const rest = argv.filter((_, i) => i !== debAt && i !== debAt + 1);
  if (rest.length !== 1 || rest[0].startsWith('-'))
    stop("name the repository's folder: npm run repository -- DIR (the folder a web server serves to the devices)");
  if (!deb || !existsSync(deb))
    stop(deb ? `there is no package ${deb}` : 'there is no package in dist/ to add: npm run package first');
  const dir = resolve(rest[0]);
  mkdirSync(dir, { recursive: true });
  const key = process.env.KORVESSA_REPOSITORY_KEY;
  if (!key) stop("KORVESSA_REPOSITORY_KEY must name the file of IT's OpenPGP signing key (its secret key, exported)");
  if (!existsSync(key)) stop(`KORVESSA_REPOSITORY_KEY=${key}: there is no such file`);
  // The secret key must never be published or committed: not in the repository, not in a checkout.
  if (inside(key, dir)) stop(`KORVESSA_REPOSITORY_KEY=${key} is inside the repository, which the devices are served`);
  if (inside(key, root)) stop(`KORVESSA_REPOSITORY_KEY=${key} is inside this checkout: keep IT's key outside it`);
  if (statSync(key).mode & 0o077)
    stop(`KORVESSA_REPOSITORY_KEY=${key} may be read by others: chmod 600 it (a secret key is its owner's alone)`);
  return { dir, deb: resolve(deb), key };
}

/** The package npm run package wrote last. */
function newestBuilt() {
  const dist = join(root, 'dist');
  if (!existsSync(dist)) return undefined;
  const built = readdirSync(dist)
    .filter((name) => /^korvessa_.*_all\.deb$/.test(name))
    .map((name) => join(dist, name));
  return built.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
}

/** A keyring's primary key fingerprints, as gpg lists them. */
function fingerprints(gpg, listing) {
  return run('gpg', [...gpg, '--with-colons', ...listing])
    .split('\n')
    .filter((line, i, lines) => line.startsWith('fpr:') && /^(pub|sec):/.test(lines[i - 1] ?? ''))
    .map((line) => line.split(':')[9]);
}

/** Writes `text` (or copies `from`) to `path` whole: a device fetching meanwhile sees the old file or the new one. */
function replace(path, { text, from }) {
  mkdirSync(dirname(path), { recursive: true });
  writePrivateFile(path, from ? readFileSync(from) : text, 0o644);
}

const { dir, deb, key } = readRequest(process.argv.slice(2));
const home = mkdtempSync(join(tmpdir(), 'korvessa-gpg-'));
try {
  const gpg = ['--homedir', home, '--batch', '--quiet', '--no-tty'];
  run('gpg', [...gpg, '--import', key]);
  const [signer] = fingerprints(gpg, ['--list-secret-keys']);
  if (!signer) stop(`KORVESSA_REPOSITORY_KEY=${key} holds no secret key`);
  const keyring = join(dir, keyringName);
  const trusted = existsSync(keyring) ? fingerprints(gpg, ['--show-keys', keyring]) : [signer];
  if (!trusted.includes(signer))
    stop(
      `${dir} is signed with ${trusted.join(', ')}, which the devices trust; KORVESSA_REPOSITORY_KEY holds ${signer}`,
    );

  // Named as Debian names it, whatever the file is called: one name for each version.
  const [pkg, version, architecture] = run('dpkg-deb', ['-f', deb, 'Package', 'Version', 'Architecture'])
    .trim()
    .split('\n')
    .map((line) => line.replace(/^\w+: /, ''));
  if (pkg !== 'korvessa') stop(`${deb} is the package ${pkg}, not korvessa`);
  const name = `${pkg}_${version}_${architecture}.deb`;
  const pooled = join(dir, 'pool', component, 'k', 'korvessa', name);
  if (existsSync(pooled) && !readFileSync(pooled).equals(readFileSync(deb)))
    stop(`${name} is already in ${dir} with other contents: give the new build a higher KORVESSA_VERSION`);
  if (!existsSync(pooled)) replace(pooled, { from: deb });

  // The indexes are made and signed in a folder of their own (so that the last Release is not
  // taken for one of them), then put in place, the signed Release last.
  const staged = mkdtempSync(join(home, 'dists-'));
  const packages = run('apt-ftparchive', ['packages', 'pool'], { cwd: dir });
  const indexes = architectures.flatMap((architecture) => {
    const folder = join(component, `binary-${architecture}`);
    mkdirSync(join(staged, folder), { recursive: true });
    writeFileSync(join(staged, folder, 'Packages'), packages);
    writeFileSync(join(staged, folder, 'Packages.gz'), gzipSync(packages, { level: 9 }));
    return [join(folder, 'Packages'), join(folder, 'Packages.gz')];
  });
  const release = run(
    'apt-ftparchive',
    [
      ...Object.entries({
        Origin: origin,
        Label: origin,
        Suite: suite,
        Codename: suite,
        Architectures: architectures.join(' '),
        Components: component,
        Description: 'Korvessa, for the devices of this organisation',
      }).flatMap(([field, value]) => ['-o', `APT::FTPArchive::Release::${field}=${value}`]),
      'release',
      '.',
    ],
    { cwd: staged },
  );
  writeFileSync(join(staged, 'Release'), release);
  // A key with a passphrase is asked for on the terminal, by gpg itself.
  const sign = [
    ...gpg.filter((option) => !process.stdin.isTTY || (option !== '--batch' && option !== '--no-tty')),
    ...(process.stdin.isTTY ? ['--pinentry-mode', 'loopback'] : []),
    '--local-user',
    signer,
    '--digest-algo',
    'SHA512',
  ];
  const signed = { stdio: [process.stdin.isTTY ? 'inherit' : 'ignore', 'pipe', 'pipe'], cwd: staged };
  run('gpg', [...sign, '--clearsign', '--output', 'InRelease', 'Release'], signed);
  run('gpg', [...sign, '--armor', '--detach-sign', '--output', 'Release.gpg', 'Release'], signed);
  const dists = join(dir, 'dists', suite);
  for (const file of [...indexes, 'Release', 'Release.gpg', 'InRelease'])
    replace(join(dists, file), { from: join(staged, file) });
  replace(keyring, { text: run('gpg', [...gpg, '--export', signer], { encoding: 'buffer' }) });

  console.log(`repository: korvessa ${version} added to ${dir} (suite ${suite}), signed by ${signer}`);
  console.log(`repository: the devices' keyring for Signed-By is ${keyring}`);
} finally {
  // The agent gpg started for the key's folder goes with it.
  spawnSync('gpgconf', ['--homedir', home, '--kill', 'gpg-agent'], { stdio: 'ignore' });
  rmSync(home, { recursive: true, force: true });
}
