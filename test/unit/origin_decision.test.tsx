// @vitest-environment jsdom
// The login page's permission decision, driven through the in-memory platform with generated
// origins and judged against a reference built on Node's own WHATWG URL parser: the asked origin
// is the portal's when it parses, carries no credentials, and serialises to the portal's origin.
import fc from 'fast-check';
import { domainToUnicode, URL as WhatwgUrl } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { phoneHooks } from './fake_host';
import { count, propertyRuns, timeoutFor } from './property_runs';
import { unknownName } from '../unknown_names';
import { webResourceNames, webResources } from '../../protocol/host_protocol';

const camera = webResources.camera.id;
const knownResources: readonly string[] = webResourceNames;

/** Portal origins a build may carry: default and other ports, IP hosts, an IDN host. */
const portals = [
  'https://portal.example.org',
  'https://portal.korvessa.test:27443',
  'https://127.0.0.1:8443',
  'https://[::1]:9443',
  'https://xn--bcher-kva.example',
];

/**
 * The constructor, not URL.canParse: Node 20's canParse answers false for text with non-ASCII
 * characters once V8 has optimised the call (after a few thousand calls), which would turn the
 * reference into a denier of every IDN spelling halfway through a run.
 */
function parse(text: string): WhatwgUrl | undefined {
  try {
    return new WhatwgUrl(text);
  } catch {
    return undefined;
  }
}

function referenceGrants(asked: string, portal: string): boolean {
  const url = parse(asked);
  return url !== undefined && url.username === '' && url.password === '' && url.origin === new WhatwgUrl(portal).origin;
}

/**
 * A blob: URL has the origin of the URL inside it, which the decision does not look into: it
 * denies those, stricter than the reference. The host only ever reports serialised origins, so
 * this costs nothing; it is the one difference allowed, and only in that direction.
 */
const isBlobUrl = (asked: string): boolean => parse(asked)?.protocol === 'blob:';

/** Every character of `text`, each in upper or lower case as the generator picks. */
const anyCase = (text: string): fc.Arbitrary<string> =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((upper) => [...text].map((c, i) => (upper[i] ? c.toUpperCase() : c.toLowerCase())).join(''));

/** `text` with `insert` put in at one place the generator picks. */
const insertedSomewhere = (text: string, insert: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc
    .tuple(fc.integer({ min: 0, max: text.length }), insert)
    .map(([at, piece]) => text.slice(0, at) + piece + text.slice(at));

const label = fc.string({
  unit: fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz0123456789-'),
  minLength: 1,
  maxLength: 8,
});

/** Host spellings around the portal's own: the same host written differently, and hosts that only look like it. */
function hostsAround(portal: URL): { spellings: string[]; arbitrary: fc.Arbitrary<string> } {
  const host = portal.hostname;
  const bare = host.replace(/^\[|\]$/g, '');
  const sameHost: string[] = [host, host.toUpperCase()];
  const lookAlike: string[] = [
    `${host}.`,
    `${host}..`,
    `.${host}`,
    `a.${host}`,
    `${host}.evil.test`,
    `evil${host}`,
    `${host}evil`,
    `${host}-x`,
    `x-${host}`,
    host.replace('.', ''),
    host.replace(/\.[^.]*$/, ''),
    `${host}%00`,
    `${host}%2F`,
  ];
  if (/^\d+\.\d+\.\d+\.\d+$/.test(host)) {
    const [a = 0, b = 0, c = 0, d = 0] = host.split('.').map(Number);
    const n = ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
    sameHost.push(
      String(n),
      `0x${n.toString(16)}`,
      `${a}.${(b << 16) + (c << 8) + d}`,
      host
        .split('.')
        .map((part) => `0${Number(part).toString(8)}`)
        .join('.'),
    );
    lookAlike.push(`[::ffff:${host}]`, `${a}.${b}.${c}.${d + 1}`, `${host}.0`, `${n + 1}`);
  } else if (host.startsWith('[')) {
    sameHost.push('[0:0:0:0:0:0:0:1]', '[::0:1]', '[0::1]', '[::0.0.0.1]', '[0000:0000::0001]');
    lookAlike.push('[::2]', '[::1:0]', '[::ffff:127.0.0.1]', '127.0.0.1', 'localhost', bare, '[::1%25eth0]');
  } else {
    const unicode = domainToUnicode(host);
    sameHost.push(
      unicode,
      unicode.toUpperCase(),
      host.replace(/\./g, '%2E'),
      host.replace(/./, (c) => String.fromCodePoint(0xfee0 + c.charCodeAt(0))),
      `${host.slice(0, 2)}\u00ad${host.slice(2)}`,
    );
    lookAlike.push(
      host.replace(/o/g, '0'),
      host.replace(/o/g, '\u043e'),
      host.replace(/[a-z]/, (c) => `xn--${c}`),
      `${unicode}\u200d`,
      `${host}\u3002`,
    );
  }
  const arbitrary = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...sameHost) },
    { weight: 2, arbitrary: anyCase(host) },
    { weight: 4, arbitrary: fc.constantFrom(...lookAlike) },
    {
      weight: 2,
      arbitrary: fc.tuple(label, fc.constantFrom('', '.', '-')).map(([extra, glue]) => `${extra}${glue}${host}`),
    },
    {
      weight: 2,
      arbitrary: fc.tuple(fc.constantFrom('', '.', '-'), label).map(([glue, extra]) => `${host}${glue}${extra}`),
    },
    {
      weight: 1,
      arbitrary: insertedSomewhere(
        host,
        fc.constantFrom('\t', '\n', '\u00ad', '\u200b', '%', '@', ':', '/', '\\', ' ', '.', '%2e', '\u0000'),
      ),
    },
    { weight: 1, arbitrary: fc.constantFrom('127.0.0.1', '[::1]', 'localhost', 'example.org', 'elsewhere.test', '') },
  );
  return { spellings: [...sameHost, ...lookAlike], arbitrary };
}

/** Every fixed host spelling, with and without the portal's port, so each run tries them all whatever it draws. */
function fixedCases(portalOrigin: string): [string, string[]][] {
  const portal = new URL(portalOrigin);
  return hostsAround(portal).spellings.flatMap((host) =>
    [`https://${host}`, `https://${host}:${portal.port || '443'}`, `https://user@${host}`].map(
      (origin): [string, string[]] => [origin, [camera]],
    ),
  );
}

/** Whole origins: scheme, separator, user information, host, port and what follows, each drawn around the portal's. */
function originsAround(portalOrigin: string): fc.Arbitrary<string> {
  const portal = new URL(portalOrigin);
  const port = portal.port || '443';
  const scheme = fc.oneof(
    { weight: 6, arbitrary: anyCase('https') },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        'http',
        'wss',
        'ws',
        'ftp',
        'file',
        'blob:https',
        'filesystem:https',
        'httpss',
        'https ',
        ' https',
        'h\ttps',
        'javascript',
        'data',
        'about',
        'chrome-error',
        'android-app',
      ),
    },
  );
  const separator = fc.oneof(
    { weight: 8, arbitrary: fc.constant('://') },
    { weight: 1, arbitrary: fc.constantFrom(':', ':/', ':///', ':\\\\', '://\\', ':\\/', '//') },
  );
  const userinfo = fc.oneof(
    { weight: 8, arbitrary: fc.constant('') },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        'user@',
        'user:pw@',
        ':@',
        '@',
        ':pw@',
        `${portal.hostname}@`,
        '%40@',
        'u%3Ap@',
        'u@@',
      ),
    },
  );
  const portPart = fc.oneof(
    { weight: 4, arbitrary: fc.constant('') },
    {
      weight: 4,
      arbitrary: fc.constantFrom(
        `:${port}`,
        `:0${port}`,
        `:00${port}`,
        ':',
        ':443',
        ':80',
        ':8443',
        ':27443',
        ':27444',
        ':9443',
        ':65536',
        ':-1',
        ':abc',
        ':0',
        `:${port} `,
        `:${Number(port) + 1}`,
      ),
    },
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 70_000 }).map((n) => `:${n}`) },
  );
  const tail = fc.constantFrom(
    '',
    '',
    '',
    '/',
    '/auth?uid=1',
    '?x',
    '#frag',
    '/..',
    '\\',
    '/%2e%2e',
    ' ',
    '\t',
    '\n',
    '/@elsewhere.test',
    '.evil.test',
  );
  const composed = fc
    .tuple(scheme, separator, userinfo, hostsAround(portal).arbitrary, portPart, tail)
    .map((parts) => parts.join(''));
  return fc.oneof(
    { weight: 16, arbitrary: composed },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        portalOrigin,
        `${portalOrigin}/`,
        ` ${portalOrigin} `,
        `\t${portalOrigin}\n`,
        portalOrigin.toUpperCase(),
        'null',
        '',
        '*',
      ),
    },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    { weight: 1, arbitrary: fc.webUrl({ withQueryParameters: true, withFragments: true }) },
  );
}

const resourceLists = fc.oneof(
  { weight: 8, arbitrary: fc.array(fc.constantFrom(...knownResources), { maxLength: 6 }) },
  {
    weight: 1,
    arbitrary: fc.array(
      fc.oneof(
        fc.constantFrom(...knownResources),
        fc.constantFrom(
          unknownName(knownResources, 'android.webkit.resource.'),
          'camera',
          '',
          camera.toLowerCase(),
          ` ${camera}`,
        ),
      ),
      { minLength: 1, maxLength: 4 },
    ),
  },
);

interface Tally {
  cases: number;
  granted: number;
  denied: number;
  unanswered: number;
  blobDenied: number;
  beyondReference: string[];
  shortOfReference: string[];
}
const tally: Tally = {
  cases: 0,
  granted: 0,
  denied: 0,
  unanswered: 0,
  blobDenied: 0,
  beyondReference: [],
  shortOfReference: [],
};

// Each build's page runs on modules of its own, loaded afresh below; the clock and the console
// are the process's, whichever modules use them.
phoneHooks();
afterEach(() => {
  vi.doUnmock('../../src/config');
  vi.doUnmock('../../src/platform/web_view');
});
afterAll(() => {
  const examples = (origins: string[]): string =>
    origins.length > 0
      ? ` (e.g. ${origins
          .slice(0, 5)
          .map((o) => JSON.stringify(o))
          .join(', ')})`
      : '';
  console.log(
    `origin decision: ${count(tally.cases)} generated requests over ${portals.length} portal origins (${portals.join(', ')}): ` +
      `${count(tally.granted)} granted, ${count(tally.denied)} denied, ${count(tally.unanswered)} left unanswered (unknown resources); ` +
      `${tally.beyondReference.length} granted where the WHATWG reference does not${examples(tally.beyondReference)}, ` +
      `${tally.shortOfReference.length} denied where it grants${examples(tally.shortOfReference)}, ` +
      `besides ${count(tally.blobDenied)} blob: URLs of the portal, denied on purpose`,
  );
});

/** The login page of a build for `portal`, shown on the in-memory platform, with its web view up. */
async function loginPageFor(
  portal: string,
): Promise<{ fire: (origin: unknown, resources: unknown) => unknown[]; unmount: () => void }> {
  vi.resetModules();
  vi.doMock('../../src/config', () => ({ portalOrigin: portal, applicationTitle: 'Korvessa' }));
  vi.doMock('../../src/platform/web_view', async (importOriginal) => ({
    ...(await importOriginal<typeof import('../../src/platform/web_view')>()),
    WebView: (await import('./fake_web_view')).RecordingWebView,
  }));
  const { advance, envelope, hostAnswering, install, render } = await import('./fake_host');
  const { handle, latestDescription, resetRecording } = await import('./fake_web_view');
  const { LoginPage } = await import('../../src/page/login_page');
  resetRecording();
  install(hostAnswering(() => envelope('id-1')));
  const shown = render(<LoginPage />);
  await advance(0);
  const view = latestDescription();
  if (!view.onPermissionRequest) throw new Error(`no web view for ${portal}`);
  return {
    fire(origin, resources) {
      const response = view.onPermissionRequest?.(handle, { origin, resources });
      return response ? [response] : [];
    },
    unmount: shown.unmount,
  };
}

describe.each(portals)('the permission decision of a build for %s', (portal) => {
  it(
    'grants exactly what is asked where the WHATWG reference sees the portal, and denies everything else',
    async () => {
      const page = await loginPageFor(portal);
      const mine = { granted: 0, denied: 0 };
      try {
        fc.assert(
          fc.property(originsAround(portal), resourceLists, (origin, resources) => {
            tally.cases++;
            const replies = page.fire(origin, resources);
            if (!resources.every((resource) => knownResources.includes(resource))) {
              tally.unanswered++;
              expect(replies).toEqual([]);
              return;
            }
            const reference = referenceGrants(origin, portal);
            const expected = reference && !isBlobUrl(origin);
            if (reference && !expected) tally.blobDenied++;
            const granted = (replies[0] as { action?: string } | undefined)?.action === 'grant';
            if (granted && !reference) tally.beyondReference.push(origin);
            if (!granted && expected) tally.shortOfReference.push(origin);
            expect(replies).toEqual([expected ? { action: 'grant', resources } : { action: 'deny', resources: [] }]);
            if (expected) mine.granted++;
            else mine.denied++;
          }),
          { numRuns: propertyRuns(1 / portals.length), examples: fixedCases(portal) },
        );
      } finally {
        page.unmount();
        tally.granted += mine.granted;
        tally.denied += mine.denied;
      }
      // Generators that never reached a grant, or never a denial, would prove nothing either way.
      expect(mine.granted).toBeGreaterThan(0);
      expect(mine.denied).toBeGreaterThan(0);
    },
    timeoutFor(propertyRuns(1 / portals.length), 0.2),
  );
});
