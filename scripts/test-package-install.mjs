// npm run test:package-install (as root): the Debian package on a stock Debian 12, as an IT person
// installs it. A Debian 12 made by debootstrap (kept in KORVESSA_TEST_ROOTFS, /var/tmp/korvessa-bookworm
// unless set, and made the first time, which downloads Debian's packages) is copied afresh; in it,
// `apt-get install ./korvessa_*.deb` brings Debian's nodejs and chromium, and an ordinary user
// (uid 65534, a home of its own) runs `korvessa --version` and the app headless to the portal; a
// second start says it runs (with hundreds of other loopback sockets open); an update to a newer package keeps the web view's storage; purge
// removes what the package installed and leaves the user's data folder. Every run of the app is
// in a network namespace of its own with loopback only. Takes minutes: not part of npm test.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
if (process.getuid?.() !== 0) {
  console.error('test:package-install: run as root (it makes a Debian 12 root of its own and installs into it)');
  process.exit(1);
}
const base = process.env.KORVESSA_TEST_ROOTFS || '/var/tmp/korvessa-bookworm';
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

const portal = JSON.parse(readFileSync(join(root, 'demo-portal/origins.json'), 'utf8')).portal;
const failures = [];

function sh(command, args, { input, quiet = false } = {}) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    input,
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  if (!quiet) process.stdout.write(result.stdout + result.stderr);
  return { status: result.status, out: `${result.stdout}${result.stderr}` };
}

/** Runs `script` with `dir` as / in mount (and, unless `network`, network) namespaces of its own. */
function inRoot(dir, script, { network = false, quiet = false } = {}) {
  const setup = [
    'set -e',
    // The host's own ip: a stock Debian has no iproute2.
    ...(network ? [] : ['ip link set lo up']),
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
  return sh('unshare', ['-m', '-p', '-f', ...(network ? [] : ['-n']), '--', 'sh', '-c', `${setup}\n${script}`], {
    quiet,
  });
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
  // Two packages of the same app, the older first, as an update would come.
  const older = version;
  const newer = `${version}.1`;
  for (const packageVersion of [older, newer]) {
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

  const device = join(work, 'device');
  console.log(`test:package-install: a fresh copy of ${base}`);
  execFileSync('cp', ['-a', base, device]);
  cpSync('/etc/resolv.conf', join(device, 'etc/resolv.conf'));
  mkdirSync(join(device, 'opt/test'), { recursive: true });
  for (const file of [`korvessa_${older}_all.deb`, `korvessa_${newer}_all.deb`, 'storage_probe.mjs'])
    cpSync(join(work, file), join(device, 'opt/test', file));
  cpSync(join(root, 'test/package/crowded_loopback.mjs'), join(device, 'opt/test/crowded_loopback.mjs'));

  const installed = inRoot(
    device,
    `export DEBIAN_FRONTEND=noninteractive; apt-get update -qq && apt-get install -y -qq ./opt/test/korvessa_${older}_all.deb >/tmp/apt.log 2>&1; echo "apt-get: $?"; tail -3 /tmp/apt.log`,
    { network: true },
  );
  check('apt-get install ./korvessa_*.deb on a stock Debian 12', /apt-get: 0/.test(installed.out));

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
    /^ini finalUrl : https:\/\/portal\.korvessa\.test:47443\/auth\?uid=/m.test(section('run1.log')),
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
    `     listening while the app ran: ${listeningPorts.join(', ')} (9226 inspecting; 47443, 47444, 47480 the demo portal; any other is the app's own server)`,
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

  // The update, then the app again: the same storage.
  const updated = inRoot(
    device,
    `dpkg -i /opt/test/korvessa_${newer}_all.deb >/tmp/dpkg.log 2>&1; echo "dpkg: $?"; dpkg-query -W -f='\${Version}\\n' korvessa`,
    { quiet: true },
  );
  check(
    'updating to the newer package',
    /dpkg: 0\n/.test(updated.out) && updated.out.trim().endsWith(newer),
    updated.out.trim().split('\n').pop(),
  );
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

  const purged = inRoot(
    device,
    'apt-get purge -y -qq korvessa >/tmp/purge.log 2>&1; echo "purge: $?"; for p in /usr/lib/korvessa /usr/bin/korvessa /usr/share/applications/korvessa.desktop /usr/share/icons/hicolor/scalable/apps/korvessa.svg /usr/share/doc/korvessa /usr/share/korvessa; do [ -e $p ] && echo "left: $p"; done; [ -d /var/tmp/user/.local/share/korvessa/profile ] && echo "data folder kept"',
    { quiet: true },
  );
  check(
    'apt-get purge removes what the package installed',
    /purge: 0\n/.test(purged.out) && !/left: /.test(purged.out),
    purged.out.match(/left: .*/g)?.join(', ') ?? '',
  );
  check("purge leaves the user's data folder", /data folder kept/.test(purged.out));
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(
  failures.length === 0
    ? 'test:package-install: all checks passed'
    : `test:package-install: ${failures.length} failed: ${failures.join('; ')}`,
);
process.exit(failures.length === 0 ? 0 : 1);
