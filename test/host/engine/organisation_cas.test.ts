// @vitest-environment node
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lchownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineHome, organisationCas, type OrganisationCa } from '../../../host/engine/organisation_cas';
import { FolderError } from '../../../host/folders/owned_path';

/**
 * Giving files to another user needs root, so the tests that plant a stranger's files run only
 * then. Where the platform has no getuid this is false.
 */
const asRoot = process.getuid?.() === 0;
/** The user a stranger's files belong to: nobody. */
const stranger = 65534;

/**
 * Self-signed, so subject and issuer are the same name; the refusal of a server's certificate
 * quotes both.
 */
async function caPem(name: string, cA = true): Promise<string> {
  const pems = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'basicConstraints', cA, critical: true }],
  });
  return pems.cert;
}

/**
 * These stay empty until beforeAll has run, so they may be read only inside a test or a function
 * called from one, not while the describe blocks are being collected.
 */
let orgCa = '';
let secondCa = '';
let usersCa = '';
/** A server's own certificate, which is no CA. */
let serverCertificate = '';
beforeAll(async () => {
  // Promise.all returns the results in the order of the calls, whichever finishes first, so each
  // name gets its own certificate.
  [orgCa, secondCa, usersCa, serverCertificate] = await Promise.all([
    caPem('Org CA'),
    caPem('Second CA'),
    caPem('User CA'),
    caPem('portal.org.test', false),
  ]);
});

/** A CA folder as IT makes it: root's, 755, in a folder of root's; `org.pem` in it, 644. */
function caFolder(): { parent: string; dir: string; file: string } {
  const parent = mkdtempSync(join(tmpdir(), 'korvessa-ca-test-'));
  // mkdtemp makes a folder that only its owner can enter; this opens it for reading as a system
  // folder would be, while still letting only the owner change it.
  chmodSync(parent, 0o755);
  const dir = join(parent, 'ca-certificates');
  mkdirSync(dir, { mode: 0o755 });
  const file = join(dir, 'org.pem');
  writeFileSync(file, orgCa, { mode: 0o644 });
  return { parent, dir, file };
}

/**
 * Returns the message of the expected FolderError so that callers can match its wording. An error
 * of another class fails here.
 */
function refusal(dir: string): string {
  try {
    organisationCas(dir);
  } catch (error) {
    expect(error).toBeInstanceOf(FolderError);
    return (error as Error).message;
  }
  // Placed after the try block, so that this error is not caught above and mistaken for a refusal.
  throw new Error(`${dir} was not refused`);
}

describe("the organisation's CA folder", () => {
  it('missing: no CAs, which is the usual case', () => {
    // Neither the folder nor the one above it exists, so a gap anywhere on the way counts as
    // missing and not as unusable.
    expect(organisationCas(join(tmpdir(), 'korvessa-no-such-folder', 'ca-certificates'))).toEqual([]);
  });

  // A folder made by the test belongs to whoever runs it. As root it would have the right owner,
  // and there would be nothing to refuse.
  it.skipIf(asRoot)("is refused when it is this user's, not root's", { tags: ['ordinary-user'] }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvessa-ca-test-'));
    expect(refusal(dir)).toMatch(
      new RegExp(
        `^the organisation's CA folder ${dir} is not usable: it belongs to user ${process.getuid?.()}, not root`,
      ),
    );
  });

  describe.skipIf(!asRoot)('as root makes it', () => {
    it('gives each certificate of each .pem or .crt file, in name order, and passes over other files; a link root made on the way is followed', () => {
      const { parent, dir } = caFolder();
      // Two certificates in one file must come out as two entries with the same file name.
      writeFileSync(join(dir, 'bundle.crt'), `${secondCa}${usersCa}`, { mode: 0o644 });
      writeFileSync(join(dir, 'README'), 'not a certificate', { mode: 0o644 });
      symlinkSync(dir, join(parent, 'link'));
      // The tests run as root here, so the link is root's own and may be followed. The refusals
      // below include the same link owned by someone else.
      const cas = organisationCas(join(parent, 'link'));
      // `bundle.crt` comes before `org.pem` by name, and inside the bundle the certificates keep
      // the order they were written in.
      expect(cas.map(({ file, subject }) => [file, subject])).toEqual([
        ['bundle.crt', 'CN=Second CA'],
        ['bundle.crt', 'CN=User CA'],
        ['org.pem', 'CN=Org CA'],
      ]);
      expect(cas[2]?.pem.trim()).toBe(orgCa.trim());
    });

    // Each case takes a folder that would be accepted and spoils it in one way, so the reason in
    // the message can only come from that change.
    type Made = ReturnType<typeof caFolder>;
    // The path given is the folder's, unless the case names another.
    const refusals: Array<[what: string, plant: (at: Made) => void, reason: RegExp, given?: (at: Made) => string]> = [
      [
        "the folder is another user's",
        ({ dir }) => chownSync(dir, stranger, stranger),
        new RegExp(
          `folder \\S+ is not usable: it belongs to user ${stranger}, not root, who alone may change what Korvessa trusts`,
        ),
      ],
      [
        'the folder is writable by its group',
        ({ dir }) => chmodSync(dir, 0o775),
        /folder \S+ is not usable: it may be changed by users other than root \(mode 775\)/,
      ],
      [
        'it is a file',
        ({ dir }) => (rmSync(dir, { recursive: true }), writeFileSync(dir, '')),
        /folder \S+ is not usable: it is not a folder/,
      ],
      [
        "a folder on its way is another user's",
        ({ parent }) => chownSync(parent, stranger, stranger),
        new RegExp(`: /\\S+ belongs to user ${stranger}, not root, and they may swap what is in it`),
      ],
      [
        'a folder on its way is writable by others',
        ({ parent }) => chmodSync(parent, 0o757),
        /: \/\S+ may be changed by other users \(mode 757\)/,
      ],
      [
        'it is a link another user made',
        ({ parent, dir }) => {
          symlinkSync(dir, join(parent, 'link'));
          // lchown changes the owner of the link itself. A plain chown would follow it and change
          // the folder, and the case would then be refused for another reason.
          lchownSync(join(parent, 'link'), stranger, stranger);
        },
        new RegExp(`/link is not usable: it is a symbolic link that user ${stranger} made`),
        ({ parent }) => join(parent, 'link'),
      ],
      [
        "a certificate is another user's",
        ({ file }) => chownSync(file, stranger, stranger),
        new RegExp(
          `^the organisation's CA certificate \\S+/org\\.pem is not usable: it belongs to user ${stranger}, not root`,
        ),
      ],
      [
        'a certificate is writable by its group',
        ({ file }) => chmodSync(file, 0o664),
        /certificate \S+\/org\.pem is not usable: it may be changed by users other than root \(mode 664\)/,
      ],
      [
        'a certificate is a link',
        ({ parent, dir }) => (
          writeFileSync(join(parent, 'real.pem'), orgCa),
          symlinkSync(join(parent, 'real.pem'), join(dir, 'link.pem'))
        ),
        /certificate \S+\/link\.pem is not usable: it is a symbolic link/,
      ],
      [
        'a certificate is a folder',
        ({ dir }) => mkdirSync(join(dir, 'sub.pem')),
        /certificate \S+\/sub\.pem is not usable: it is not a file/,
      ],
      [
        "a file holds a server's own certificate among CAs",
        ({ file }) => writeFileSync(file, `${orgCa}${serverCertificate}`),
        /^the organisation's CA certificate \S+\/org\.pem is not usable: it holds a certificate that is not a CA \(CN=portal\.org\.test, issued by CN=portal\.org\.test\): put the CA that issued it there instead$/,
      ],
      [
        'a file holds no certificate',
        ({ file }) => writeFileSync(file, 'hello'),
        /certificate \S+\/org\.pem is not usable: it holds no PEM certificate/,
      ],
    ];
    for (const [what, plant, reason, given] of refusals) {
      it(`is refused in one line when ${what}`, () => {
        // A new folder for each case, since the changes are never undone.
        const at = caFolder();
        plant(at);
        // `given` is needed only where the path under test is not the folder itself, as with the
        // link.
        const line = refusal(given?.(at) ?? at.dir);
        expect(line).not.toContain('\n');
        expect(line).toMatch(reason);
      });
    }
  });
});

/**
 * Asks certutil and not the code under test, so the assertions rest on what an NSS tool really
 * finds in the store. Each line holds a nickname and its trust.
 */
function listed(store: string): string {
  return execFileSync('certutil', ['-L', '-d', `sql:${store}`], { encoding: 'utf8' });
}

/**
 * Maps the folder itself, as `.`, and everything below it to its permissions in octal. Compared
 * with toEqual this also fixes which files exist, so an extra file left behind fails the test.
 */
function modes(dir: string): Record<string, string> {
  const found: Record<string, string> = { '.': (statSync(dir).mode & 0o777).toString(8) };
  for (const name of readdirSync(dir, { recursive: true }) as string[])
    found[name] = (statSync(join(dir, name)).mode & 0o777).toString(8);
  return found;
}

describe("the engine's own home", () => {
  // The desktop's data folder is the user's home's, as on most desktops.
  beforeEach(() => void vi.stubEnv('XDG_DATA_HOME', ''));
  // Undoes the stubs of the test as well as those of beforeEach, so changed variables do not reach
  // the next one.
  afterEach(() => void vi.unstubAllEnvs());
  // A function and not a constant, because the certificate is made in beforeAll, after this block
  // has been collected.
  const orgCas = (): OrganisationCa[] => [{ file: 'org.pem', pem: orgCa, subject: 'CN=Org CA' }];

  // Where the user's Chromium keeps it: an old store, or one made by Chromium 146 and later.
  it.each(['.pki/nssdb', '.local/share/pki/nssdb'])(
    "holds the user's own store (~/%s) with the organisation's CAs added, all private; the user's store is left as it was",
    (where) => {
      const userHome = mkdtempSync(join(tmpdir(), 'korvessa-user-'));
      // The only difference between the two cases is where the user's store lies; what the engine
      // gets must be the same.
      const own = join(userHome, where);
      mkdirSync(own, { recursive: true });
      execFileSync('certutil', ['-N', '--empty-password', '-d', `sql:${own}`]);
      writeFileSync(join(userHome, 'user-ca.pem'), usersCa);
      execFileSync('certutil', [
        '-A',
        '-d',
        `sql:${own}`,
        '-t',
        'C,,',
        '-n',
        'User CA',
        '-i',
        join(userHome, 'user-ca.pem'),
      ]);
      // The user's keys are copied in, whatever mode the user left them with.
      chmodSync(join(own, 'key4.db'), 0o644);
      // Taken after the user's CA has been added and the mode changed, so that any later
      // difference comes from engineHome.
      const before = readFileSync(join(own, 'cert9.db'));
      const data = mkdtempSync(join(tmpdir(), 'korvessa-data-'));

      const home = engineHome(data, orgCas(), userHome);
      expect(home?.env).toMatchObject({
        HOME: join(data, 'engine-home'),
        XDG_CONFIG_HOME: expect.any(String),
        XDG_DATA_HOME: expect.any(String),
      });
      // The engine's store is in this one place, also when the user's was found under
      // `.local/share`.
      const store = join(data, 'engine-home', '.pki', 'nssdb');
      // The user's own CA must arrive with its trust. A certificate copied without it would be
      // listed but not accepted for servers.
      expect(listed(store)).toMatch(/User CA\s+C,,/);
      // The nickname holds a running number and the file name, which makes the added CAs easy to
      // tell from the user's.
      expect(listed(store)).toMatch(/Korvessa organisation CA 1 \(org\.pem\)\s+C,,/);
      // `key4.db` was given mode 644 above and must be 600 here, so the modes are set anew and not
      // copied along.
      expect(modes(join(data, 'engine-home'))).toEqual({
        '.': '700',
        '.pki': '700',
        '.pki/nssdb': '700',
        '.pki/nssdb/cert9.db': '600',
        '.pki/nssdb/key4.db': '600',
        '.pki/nssdb/pkcs11.txt': '600',
      });
      expect(listed(own)).not.toMatch(/Korvessa/);
      // Comparing the bytes catches changes that a listing would not show.
      expect(readFileSync(join(own, 'cert9.db')).equals(before)).toBe(true);
    },
  );

  it("is a new store when the user has none; without CAs, the user's own or none, for the engine to make, and the CAs are gone", () => {
    const userHome = mkdtempSync(join(tmpdir(), 'korvessa-user-'));
    const data = mkdtempSync(join(tmpdir(), 'korvessa-data-'));
    const store = join(data, 'engine-home', '.pki', 'nssdb');
    // The first of three starts on the same data folder. The later ones show that the store is
    // made anew each time and that nothing is carried over from the start before.
    engineHome(data, orgCas(), userHome);
    expect(listed(store)).toMatch(/Korvessa organisation CA 1 \(org\.pem\)\s+C,,/);
    // The user's home must not gain a store merely because none was found there.
    expect(existsSync(join(userHome, '.pki'))).toBe(false);
    // A CA IT has taken away since.
    const home = engineHome(data, [], userHome);
    // The folder itself stays while the database files of the previous start are gone, and with
    // them the CA that was in them.
    expect(readdirSync(store)).toEqual([]);
    expect(home.env).toMatchObject({ HOME: join(data, 'engine-home') });
    const own = join(userHome, '.local', 'share', 'pki', 'nssdb');
    // Now the user does have a store, so the third start copies it although there is no CA to add.
    mkdirSync(own, { recursive: true });
    execFileSync('certutil', ['-N', '--empty-password', '-d', `sql:${own}`]);
    engineHome(data, [], userHome);
    // Sorted because readdir promises no order.
    expect(readdirSync(store).sort()).toEqual(['cert9.db', 'key4.db', 'pkcs11.txt']);
  });

  it("keeps what the engine writes in the data folder: its caches in its home, its crash reports beside it, the user's own folders kept", () => {
    vi.stubEnv('XDG_CONFIG_HOME', '');
    vi.stubEnv('XAUTHORITY', '');
    const userHome = mkdtempSync(join(tmpdir(), 'korvessa-user-'));
    const data = mkdtempSync(join(tmpdir(), 'korvessa-data-'));
    // toEqual covers the full set of variables. HOME moves into the data folder, so what the
    // user's programs normally derive from it, such as `.config` and `.Xauthority`, has to be
    // named outright to keep pointing at the user's home.
    expect(engineHome(data, [], userHome).env).toEqual({
      HOME: join(data, 'engine-home'),
      XDG_CACHE_HOME: join(data, 'engine-home', '.cache'),
      BREAKPAD_DUMP_LOCATION: join(data, 'crash-reports'),
      XDG_CONFIG_HOME: join(userHome, '.config'),
      XDG_DATA_HOME: join(userHome, '.local', 'share'),
      XAUTHORITY: join(userHome, '.Xauthority'),
    });
    // The cache folder is named in the environment but not created here; the folders that are
    // created are closed to other users.
    expect(modes(data)).toEqual({
      '.': '700',
      'crash-reports': '700',
      'engine-home': '700',
      'engine-home/.pki': '700',
      'engine-home/.pki/nssdb': '700',
    });
  });

  it('without certutil, says in one line what to install', () => {
    const path = process.env.PATH;
    // An empty folder as the whole PATH means that certutil cannot be found, whether or not the
    // machine has it.
    process.env.PATH = mkdtempSync(join(tmpdir(), 'korvessa-no-tools-'));
    try {
      // A CA has to be passed, because it is the adding of CAs that the message says needs
      // certutil.
      expect(() =>
        engineHome(
          mkdtempSync(join(tmpdir(), 'korvessa-data-')),
          orgCas(),
          mkdtempSync(join(tmpdir(), 'korvessa-user-')),
        ),
      ).toThrow(
        /^the organisation's CA certificates in \S+ need certutil: install it with "sudo apt-get install libnss3-tools"$/,
      );
    } finally {
      // Restored in `finally`, since PATH belongs to the whole process: after a failed assertion,
      // tests that call certutil would otherwise fail too.
      process.env.PATH = path;
    }
  });
});
