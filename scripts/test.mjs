// npm test: set up what is missing, build, then every check in turn: types, lint, formatting, unit and host
// tests, end-to-end tests in real Chromium. Stops at the first that fails.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ensureChromium,
  ensureDisplayTools,
  ensureEngineTranslations,
  ensureKioskTools,
  ensureNssTools,
  ensurePackageCheckers,
  ensurePackages,
  ensureRepositoryTools,
} from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensurePackages();
ensureChromium();
ensureEngineTranslations();
ensurePackageCheckers();
ensureDisplayTools();
ensureNssTools();
ensureKioskTools();
ensureRepositoryTools();

const steps = [
  ['build', process.execPath, ['scripts/build.mjs']],
  ['types', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['lint', 'npx', ['eslint', '.']],
  ['formatting', 'npx', ['prettier', '--check', '.']],
  ['unit and host tests', 'npx', ['vitest', 'run']],
  ['end-to-end tests', 'npx', ['playwright', 'test']],
];

/** Nobody: the ordinary user the rows that need one run as when npm test runs as root. */
const ordinaryUser = 65534;

/** The test files that hold rows tagged `ordinary-user`: only they are collected for that run. */
function filesWithOrdinaryUserRows() {
  return readdirSync(join(root, 'test'), { recursive: true, encoding: 'utf8' })
    .filter(
      (path) =>
        /\.test\.tsx?$/.test(path) && readFileSync(join(root, 'test', path), 'utf8').includes("'ordinary-user'"),
    )
    .map((path) => join('test', path));
}

/**
 * Runs the rows tagged `ordinary-user` as that user, who can read nothing of root's: in a copy of
 * the checkout of its own, with a home of its own. Root skips them; a user's npm test runs them
 * with the rest.
 */
function runAsOrdinaryUser() {
  const place = mkdtempSync(join(tmpdir(), 'korvessa-as-user-'));
  try {
    chmodSync(place, 0o755);
    const copy = join(place, 'checkout');
    const home = join(place, 'home');
    cpSync(root, copy, {
      recursive: true,
      verbatimSymlinks: true,
      filter: (source) => !['.git', 'dist', 'test-results'].includes(relative(root, source)),
    });
    mkdirSync(home);
    const owned = spawnSync('chown', ['-R', `${ordinaryUser}:${ordinaryUser}`, copy, home], { stdio: 'inherit' });
    if (owned.status !== 0) return owned;
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(XDG_|TMPDIR$)/.test(name)));
    return spawnSync(
      'setpriv',
      [
        `--reuid=${ordinaryUser}`,
        `--regid=${ordinaryUser}`,
        '--clear-groups',
        'npx',
        'vitest',
        'run',
        '--tagsFilter',
        'ordinary-user',
        ...filesWithOrdinaryUserRows(),
      ],
      { cwd: copy, stdio: 'inherit', env: { ...env, HOME: home, USER: 'nobody', LOGNAME: 'nobody' } },
    );
  } finally {
    rmSync(place, { recursive: true, force: true });
  }
}

const asRoot = process.getuid?.() === 0;
const all = [
  ...steps.slice(0, -1),
  ...(asRoot ? [['unit and host tests that need an ordinary user, as one (uid 65534)', runAsOrdinaryUser]] : []),
  ...steps.slice(-1),
];
for (const [name, command, args] of all) {
  console.log(`\n== ${name}`);
  const result = typeof command === 'function' ? command() : spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`npm test: ${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nnpm test: all checks passed');
