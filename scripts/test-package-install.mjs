// npm run test:package-install (as root): the Debian package on a stock Debian 12, as an IT person
// installs it. A Debian 12 made by debootstrap (kept in KORVESSA_TEST_ROOTFS, /var/tmp/korvessa-bookworm
// unless set, and made the first time, which downloads Debian's packages) is copied afresh; Debian's
// nodejs and chromium come from Debian, and korvessa from an apt repository that npm run repository
// made and signed with a key the test made, served over HTTPS by Debian's nginx on loopback in a
// network namespace of the test's own. An ordinary user (uid 65534, a home of its own) runs
// `korvessa --version` and the app headless to the portal; a second start says it runs (with
// hundreds of other loopback sockets open); the next version, published, comes with apt-get
// upgrade (and unattended-upgrades would take it) and keeps the web view's storage; a repository
// signed by another key is refused; purge removes what the package installed and leaves the
// user's data folder. Every run of the app is in a network namespace of its own with loopback
// only. Takes minutes: not part of npm test.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { makeSigningKeys, startRepositoryServer } from '../test/package/repository_server.mjs';
import { ensureRepositoryTools } from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
if (process.getuid?.() !== 0) {
  console.error('test:package-install: run as root (it makes a Debian 12 root of its own and installs into it)');
  process.exit(1);
}
ensureRepositoryTools();
const base = process.env.KORVESSA_TEST_ROOTFS || '/var/tmp/korvessa-bookworm';
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

const portal = JSON.parse(readFileSync(join(root, 'demo-portal/origins.json'), 'utf8')).portal;
const failures = [];
/** The repository's name, which the device resolves to loopback in the repository's namespace. */
const repositoryHost = 'apt.korvessa.test';
// Debian's own mirror is out of reach there: apt fetches the repository's lists alone and keeps
// the Debian lists that set-up fetched.
const repositoryOnly = '-o Dir::Etc::SourceList=/dev/null -o APT::Get::List-Cleanup=false';
/** What the closing line reports: the install and upgrade times from the repository, the package's size. */
const figures = {};
let server;

function sh(command, args, { input, quiet = false } = {}) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    input,
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  if (!quiet) process.stdout.write(result.stdout + result.stderr);
  return { status: result.status, out: `${result.stdout}${result.stderr}` };
}

/**
 * Runs `script` with `dir` as / in mount (and, unless `network`, network) namespaces of its own, or
 * in the network namespace `netns` (the repository's).
 */
function inRoot(dir, script, { network = false, quiet = false, netns } = {}) {
  const ownNetwork = !network && netns === undefined;
  const setup = [
    'set -e',
    // The host's own ip: a stock Debian has no iproute2.
    ...(ownNetwork ? ['ip link set lo up'] : []),
    'mount --make-rprivate /',
    `mount --bind ${dir} ${dir}`,
    `mount -t proc proc ${dir}/proc`,
    `mount --rbind /dev ${dir}/dev`,
    `mount -t tmpfs tmpfs ${dir}/dev/shm`,
    `mount --rbind /sys ${dir}/sys`,
    `mkdir -p ${dir}/.old && cd ${dir} && pivot_root . .old && umount -l /.old && rmdir /.old`,
    'cd /',
    'set +e',
  ].join('\n');
  // A pid namespace of its own too: whatever a step started ends with it.
  const namespaces = [
    'unshare',
    '-m',
    '-p',
    '-f',
    ...(ownNetwork ? ['-n'] : []),
    '--',
    'sh',
    '-c',
    `${setup}\n${script}`,
  ];
  const [command = 'unshare', ...args] =
    netns === undefined ? namespaces : ['nsenter', `--net=${netns}`, ...namespaces];
  return sh(command, args, { quiet });
}

/** Adds a package to the repository in `dir` as IT does, signed with the key in the file `key`. */
function publish(deb, dir, key) {
  execFileSync(process.execPath, [join(root, 'scripts/repository.mjs'), '--deb', deb, dir], {
    env: { ...process.env, KORVESSA_REPOSITORY_KEY: key },
    stdio: 'inherit',
  });
}

/** The device's sources file and the unattended-upgrades origin line, as the deployment guide gives them. */
function guideRepositoryFiles() {
  const guide = readFileSync(join(root, 'docs/deploying.md'), 'utf8');
  const block = (firstLine) => {
    const at = guide.indexOf(`\n${firstLine}\n`);
    if (at < 0) throw new Error(`docs/deploying.md has no block that starts with ${firstLine}`);
    return guide.slice(at + 1, guide.indexOf('\n```', at) + 1);
  };
  const sources = block('# /etc/apt/sources.list.d/korvessa.sources');
  const originLine = block('// /etc/apt/apt.conf.d/51korvessa').split('\n')[1] ?? '';
  return { sources, originLine };
}

function check(what, ok, detail = '') {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${detail ? `: ${detail}` : ''}`);
  if (!ok) failures.push(what);
}

// A stock Debian 12, once.
if (!existsSync(join(base, 'etc/debian_version'))) {
  if (sh('which', ['debootstrap'], { quiet: true }).status !== 0)
    execFileSync('apt-get', ['install', '-y', '-qq', 'debootstrap'], { stdio: 'inherit' });
  execFileSync('debootstrap', ['--variant=minbase', 'bookworm', base, 'http://deb.debian.org/debian'], {
    stdio: 'inherit',
  });
  writeFileSync(
    join(base, 'etc/apt/sources.list'),
    ['bookworm main', 'bookworm-updates main'].map((suite) => `deb http://deb.debian.org/debian ${suite}\n`).join('') +
      'deb http://deb.debian.org/debian-security bookworm-security main\n',
  );
}

// Beside the Debian root: a copy of it is large for a /tmp in memory.
const work = mkdtempSync(`${base}-test-`);
try {
  // Two packages of the same app, the older first, as an update would come; and a higher one that
  // a stranger signs.
  const older = version;
  const newer = `${version}.1`;
  const strangers = `${version}.2`;
  for (const packageVersion of [older, newer, strangers]) {
    execFileSync(process.execPath, [join(root, 'scripts/package.mjs'), '--demo-portal', '--out', work], {
      env: { ...process.env, KORVESSA_VERSION: packageVersion },
      stdio: 'inherit',
    });
  }
  await build({
    entryPoints: [join(root, 'test/package/storage_probe.mjs')],
    outfile: join(work, 'storage_probe.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node18',
    external: ['bufferutil', 'utf-8-validate'],
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    logLevel: 'warning',
  });

  const first = join(work, `korvessa_${older}_all.deb`);
  const installedSize = execFileSync('dpkg-deb', ['-f', first, 'Installed-Size'], { encoding: 'utf8' }).trim();
  figures.size = `${(statSync(first).size / 1024).toFixed(0)} KiB (${installedSize} KiB installed)`;

  // IT's repository, and one signed by another key, served by nginx in the test's own namespace.
  const keys = makeSigningKeys(join(work, 'keys'));
  const repository = join(work, 'repository');
  const elsewhere = join(work, 'elsewhere');
  publish(join(work, `korvessa_${older}_all.deb`), repository, keys.it);
  publish(join(work, `korvessa_${strangers}_all.deb`), elsewhere, keys.stranger);
  chmodSync(work, 0o755);
  server = await startRepositoryServer({
    dir: join(work, 'server'),
    host: repositoryHost,
    sites: { '/korvessa/': repository, '/elsewhere/': elsewhere },
  });

  const device = join(work, 'device');
  console.log(`test:package-install: a fresh copy of ${base}`);
  execFileSync('cp', ['-a', base, device]);
  cpSync('/etc/resolv.conf', join(device, 'etc/resolv.conf'));
  mkdirSync(join(device, 'opt/test'), { recursive: true });
  cpSync(join(work, 'storage_probe.mjs'), join(device, 'opt/test/storage_probe.mjs'));
  cpSync(join(root, 'test/package/crowded_loopback.mjs'), join(device, 'opt/test/crowded_loopback.mjs'));

  // Set-up, from Debian: the device brought up to date, as a kept one is (so that an upgrade has
  // only korvessa to take), what korvessa needs (read from the package), and unattended-upgrades.
  const needs = ['Depends', 'Recommends']
    .map((field) =>
      execFileSync('dpkg-deb', ['-f', join(work, `korvessa_${older}_all.deb`), field], { encoding: 'utf8' }).trim(),
    )
    .filter((field) => field !== '')
    .join(', ');
  const prepared = inRoot(
    device,
    `export DEBIAN_FRONTEND=noninteractive; apt-get update -qq && apt-get upgrade -y -qq >/tmp/apt.log 2>&1 && apt-get satisfy -y -qq '${needs}' >>/tmp/apt.log 2>&1 && apt-get install -y -qq unattended-upgrades >>/tmp/apt.log 2>&1; echo "apt-get: $?"; tail -3 /tmp/apt.log`,
    { network: true, quiet: true },
  );
  check(
    `Debian's packages korvessa needs (${needs}) on a stock Debian 12`,
    /apt-get: 0/.test(prepared.out),
    prepared.out.trim(),
  );

  // The device's sources and keyring, as the deployment guide gives them; the test's CA stands for the one
  // that signed the repository server's certificate, which a device trusts.
  const { sources, originLine } = guideRepositoryFiles();
  writeFileSync(
    join(device, 'etc/apt/sources.list.d/korvessa.sources'),
    sources.replace('https://apt.example.org/korvessa', `https://${repositoryHost}/korvessa`),
  );
  mkdirSync(join(device, 'etc/apt/keyrings'), { recursive: true });
  cpSync(join(repository, 'korvessa-archive-keyring.gpg'), join(device, 'etc/apt/keyrings/korvessa.gpg'));
  writeFileSync(join(device, 'etc/apt/apt.conf.d/51korvessa'), `${originLine}\n`);
  cpSync(server.ca, join(device, 'opt/test/repository-ca.pem'));
  writeFileSync(
    join(device, 'etc/apt/apt.conf.d/60korvessa-test-ca'),
    `Acquire::https::${repositoryHost}::CaInfo "/opt/test/repository-ca.pem";\n`,
  );
  writeFileSync(join(device, 'etc/hosts'), `127.0.0.1 localhost ${repositoryHost}\n`, { flag: 'a' });

  const installed = inRoot(
    device,
    [
      'export DEBIAN_FRONTEND=noninteractive',
      'start=$(date +%s%N)',
      `apt-get ${repositoryOnly} update -qq >/tmp/apt.log 2>&1 && apt-get install -y -qq korvessa >>/tmp/apt.log 2>&1; echo "apt-get: $?"`,
      'echo "took $(( ($(date +%s%N) - start) / 1000000 )) ms"',
      "dpkg-query -W -f='${Version}\\n' korvessa; tail -3 /tmp/apt.log",
    ].join('\n'),
    { netns: server.netns, quiet: true },
  );
  check(
    'apt-get install korvessa from the signed repository, over HTTPS',
    /apt-get: 0\n/.test(installed.out) && installed.out.includes(`\n${older}\n`),
    installed.out.trim().split('\n').join(' | '),
  );
  figures.install = /took (\d+) ms/.exec(installed.out)?.[1];

  // The user: nobody, with a home of its own and no checkout anywhere.
  const asUser = (command) =>
    `setpriv --reuid=65534 --regid=65534 --clear-groups env -i HOME=/var/tmp/user PATH=/usr/bin:/bin ${command}`;
  const firstRun = inRoot(
    device,
    [
      'mkdir -p /var/tmp/user && chown 65534:65534 /var/tmp/user',
      // Hundreds of sockets listed, as on a desktop in use: the app's server must still know the engine's.
      'node /opt/test/crowded_loopback.mjs & crowd=$!',
      `${asUser('korvessa --version')} > /tmp/version.txt 2>&1`,
      `${asUser('korvessa --headless --exit-after 20')} > /tmp/run1.log 2>&1 &`,
      `${asUser(`node /opt/test/storage_probe.mjs write 9226 ${portal}`)} > /tmp/probe1.txt 2>&1`,
      'sleep 1; cat /proc/net/tcp /proc/net/tcp6 > /tmp/listening.txt',
      `${asUser('korvessa --headless')} > /tmp/second.log 2>&1; echo "exit $?" >> /tmp/second.log`,
      'kill $crowd; wait',
      'for f in version.txt probe1.txt second.log listening.txt run1.log; do echo "== $f"; cat /tmp/$f; done',
    ].join('\n'),
    { quiet: true },
  );
  const section = (name) => firstRun.out.split(`== ${name}\n`)[1]?.split('\n== ')[0] ?? '';
  check(
    'korvessa --version as an ordinary user',
    section('version.txt').trim() === `korvessa ${older} for ${portal}`,
    section('version.txt').trim(),
  );
  check(
    'korvessa --headless --exit-after reaches the portal',
    /^ini finalUrl : https:\/\/portal\.korvessa\.test:27443\/auth\?uid=/m.test(section('run1.log')),
    section('run1.log').split('\n').slice(-4).join(' | '),
  );
  check(
    'a second start says it is already running, in one line',
    /^\[host\] Korvessa is already running on the data folder \/var\/tmp\/user\/\.local\/share\/korvessa: .*\nexit 0\n?$/.test(
      section('second.log'),
    ),
    section('second.log').trim(),
  );
  check(
    "the portal wrote into the web view's storage",
    section('probe1.txt').trim() === '"written"',
    section('probe1.txt').trim(),
  );
  const listeningPorts = [
    ...new Set(
      section('listening.txt')
        .split('\n')
        .map((line) => line.trim().split(/\s+/))
        .filter((fields) => fields[3] === '0A')
        .map((fields) => Number.parseInt(fields[1]?.split(':')[1] ?? '0', 16)),
    ),
  ].sort((a, b) => a - b);
  console.log(
    `     listening while the app ran: ${listeningPorts.join(', ')} (9226 inspecting; 27443, 27444, 27480 the demo portal; any other is the app's own server)`,
  );

  // The portal check the package carries, as IT runs it on a device: on Debian's Node.js too.
  const checked = inRoot(
    device,
    `${asUser('korvessa check-portal --help')} 2>&1 | head -1; ${asUser('korvessa check-portal')} 2>&1; echo "exit $?"`,
    { quiet: true },
  );
  check(
    "korvessa check-portal runs the packaged check on Debian's Node.js and finds the portal working",
    /^usage: korvessa check-portal \[options\]$/m.test(checked.out) &&
      /^result: the portal works on a device$/m.test(checked.out) &&
      /exit 0\s*$/.test(checked.out),
    checked.out.trim().split('\n').slice(-2).join(' | '),
  );

  // The next version, published: unattended-upgrades would take it, apt-get upgrade does.
  publish(join(work, `korvessa_${newer}_all.deb`), repository, keys.it);
  const updated = inRoot(
    device,
    [
      'export DEBIAN_FRONTEND=noninteractive',
      `apt-get ${repositoryOnly} update -qq >/tmp/update.log 2>&1; echo "update: $?"`,
      'unattended-upgrade --dry-run -d >/tmp/unattended.log 2>&1; grep -E "^(Allowed origins are|Packages that will be upgraded):" /tmp/unattended.log',
      'start=$(date +%s%N)',
      'apt-get upgrade -y -qq >/tmp/upgrade.log 2>&1; echo "upgrade: $?"',
      'echo "took $(( ($(date +%s%N) - start) / 1000000 )) ms"',
      'grep "^E:" /tmp/upgrade.log | head -3',
      "dpkg-query -W -f='${Version}\\n' korvessa",
    ].join('\n'),
    { netns: server.netns, quiet: true },
  );
  check(
    `unattended-upgrades takes the next version with the deployment guide's origin line (${originLine})`,
    /^Packages that will be upgraded: korvessa$/m.test(updated.out),
    updated.out.trim().split('\n').join(' | '),
  );
  check(
    'apt-get upgrade moves to the next version published in the repository',
    /update: 0\n/.test(updated.out) && /upgrade: 0\n/.test(updated.out) && updated.out.trim().endsWith(newer),
    updated.out.trim().split('\n').pop(),
  );
  figures.upgrade = /took (\d+) ms/.exec(updated.out)?.[1];
  const secondRun = inRoot(
    device,
    [
      `${asUser('korvessa --headless --exit-after 20')} > /tmp/run2.log 2>&1 &`,
      `${asUser(`node /opt/test/storage_probe.mjs read 9226 ${portal}`)}`,
      'wait',
      `${asUser('korvessa --version')}`,
    ].join('\n'),
    { quiet: true },
  );
  const [probe = '', versionAfter = ''] = secondRun.out.trim().split('\n').slice(-2);
  check(
    "the update keeps the web view's storage (localStorage, cookie, service worker)",
    probe === JSON.stringify({ localStorage: 'kept', cookie: true, controlledByItsServiceWorker: true }),
    probe,
  );
  check('the updated command says the new version', versionAfter === `korvessa ${newer} for ${portal}`, versionAfter);

  // A repository signed by another key than the keyring the device was given: apt refuses it, and
  // the higher version there is not offered.
  const refused = inRoot(
    device,
    [
      'mkdir -p /etc/apt/elsewhere.d',
      "sed 's#/korvessa$#/elsewhere#' /etc/apt/sources.list.d/korvessa.sources > /etc/apt/elsewhere.d/korvessa.sources",
      'apt-get -o Dir::Etc::SourceList=/dev/null -o Dir::Etc::SourceParts=/etc/apt/elsewhere.d -o APT::Get::List-Cleanup=false update >/tmp/elsewhere.log 2>&1; echo "update: $?"',
      'cat /tmp/elsewhere.log; apt-cache policy korvessa',
    ].join('\n'),
    { netns: server.netns, quiet: true },
  );
  check(
    'a repository signed by another key is refused by apt',
    !/update: 0\n/.test(refused.out) && /NO_PUBKEY|is not signed/.test(refused.out) && !refused.out.includes(strangers),
    refused.out
      .match(/^(E|W): .*/gm)
      ?.slice(0, 2)
      .join(' | ') ?? refused.out.trim(),
  );

  // Everything the app, its engine and the portal check wrote is in the data folder (the desktop's
  // own programs, which the autostart runner below starts too, write beside it).
  const home = inRoot(
    device,
    'find /var/tmp/user -mindepth 1 -not -path "/var/tmp/user/.local/share/korvessa/*" | sort | sed "s|^/var/tmp/user/||"',
    { quiet: true },
  ).out.trim();
  check(
    "the user's home holds nothing of the app's but its data folder",
    home === '.local\n.local/share\n.local/share/korvessa',
    home.split('\n').join(' '),
  );

  // Start at login: a freedesktop autostart runner (Debian's dex) starts it for every user from
  // /etc/xdg/autostart, and not for a user whose own entry of that name is hidden.
  const autostartRunner = inRoot(
    device,
    'DEBIAN_FRONTEND=noninteractive apt-get install -y -qq dex >/tmp/dex.log 2>&1; echo "dex: $?"',
    { network: true, quiet: true },
  );
  const autostarted = inRoot(
    device,
    [
      'cp /usr/share/korvessa/autostart/korvessa.desktop /etc/xdg/autostart/',
      `${asUser('dex --autostart --dry-run')} > /tmp/shown.log 2>&1`,
      `${asUser('dex --autostart')} > /tmp/autostart.log 2>&1`,
      'sleep 15; echo "== shown"; cat /tmp/shown.log; echo "== autostart"; cat /tmp/autostart.log',
      'mkdir -p /var/tmp/user/.config/autostart && printf "[Desktop Entry]\\nType=Application\\nName=Korvessa\\nHidden=true\\n" > /var/tmp/user/.config/autostart/korvessa.desktop && chown -R 65534:65534 /var/tmp/user/.config',
      `${asUser('dex --autostart --dry-run')} > /tmp/hidden.log 2>&1`,
      'echo "== hidden"; cat /tmp/hidden.log; rm -f /etc/xdg/autostart/korvessa.desktop',
    ].join('\n'),
    { quiet: true },
  );
  const autostartLog = autostarted.out.split('== autostart\n')[1]?.split('== hidden')[0] ?? '';
  const shown = autostarted.out.split('== shown\n')[1]?.split('== autostart')[0] ?? '';
  check(
    'started at login from /etc/xdg/autostart, it reaches the portal',
    /dex: 0/.test(autostartRunner.out) && /^ini finalUrl : /m.test(autostartLog),
    autostartLog.split('\n').slice(0, 2).join(' | '),
  );
  check(
    "a user's hidden autostart entry keeps it from starting for that user",
    /Executing command: korvessa/.test(shown) &&
      !/Executing command: korvessa/.test(autostarted.out.split('== hidden\n')[1] ?? 'Executing command: korvessa'),
    (autostarted.out.split('== hidden\n')[1] ?? '').trim(),
  );

  // IT's settings for every user, in the device's own /etc: one the user did not pass holds, and a
  // broken line stops every start, naming it.
  const configured = inRoot(
    device,
    [
      'mkdir -p /etc/korvessa && printf "# IT\\npermissions = granted\\n" > /etc/korvessa/korvessa.conf',
      `${asUser('korvessa --headless --exit-after 8')} > /tmp/set.log 2>&1`,
      'printf "permissions = granted\\ninspect-port = 99999\\n" > /etc/korvessa/korvessa.conf',
      `${asUser('korvessa --headless')} > /tmp/broken.log 2>&1; echo "exit $?" >> /tmp/broken.log`,
      'rm -r /etc/korvessa',
      'echo "== set"; cat /tmp/set.log; echo "== broken"; cat /tmp/broken.log',
    ].join('\n'),
    { quiet: true },
  );
  const setLog = configured.out.split('== set\n')[1]?.split('== broken')[0] ?? '';
  const brokenLog = configured.out.split('== broken\n')[1]?.trim() ?? '';
  check(
    'a setting in /etc/korvessa/korvessa.conf holds for a user who did not pass it',
    /^\[host\] permission request: camera -> granted /m.test(setLog),
    setLog
      .split('\n')
      .filter((line) => line.includes('camera'))
      .join(' | '),
  );
  check(
    'a broken line of /etc/korvessa/korvessa.conf stops the start, naming the line',
    brokenLog ===
      'korvessa: /etc/korvessa/korvessa.conf:2: inspect-port: takes a port number from 0 to 65535, not "99999" (see korvessa --help)\nexit 2',
    brokenLog,
  );

  const purged = inRoot(
    device,
    'apt-get purge -y -qq korvessa >/tmp/purge.log 2>&1; echo "purge: $?"; for p in /usr/lib/korvessa /usr/bin/korvessa /usr/share/applications/korvessa.desktop /usr/share/icons/hicolor/scalable/apps/korvessa.svg /usr/share/doc/korvessa /usr/share/korvessa /lib/systemd/system/korvessa-kiosk@.service; do [ -e $p ] && echo "left: $p"; done; [ -d /var/tmp/user/.local/share/korvessa/profile ] && echo "data folder kept"',
    { quiet: true },
  );
  check(
    'apt-get purge removes what the package installed',
    /purge: 0\n/.test(purged.out) && !/left: /.test(purged.out),
    purged.out.match(/left: .*/g)?.join(', ') ?? '',
  );
  check("purge leaves the user's data folder", /data folder kept/.test(purged.out));
} finally {
  server?.stop();
  rmSync(work, { recursive: true, force: true });
}
console.log(
  `     figures: korvessa installed from the repository in ${figures.install ?? '?'} ms (apt-get update and install, Debian's packages it needs already there), upgraded in ${figures.upgrade ?? '?'} ms (apt-get upgrade); the package ${figures.size ?? '?'}`,
);
console.log(
  failures.length === 0
    ? 'test:package-install: all checks passed'
    : `test:package-install: ${failures.length} failed: ${failures.join('; ')}`,
);
process.exit(failures.length === 0 ? 0 : 1);
