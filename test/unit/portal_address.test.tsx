// @vitest-environment jsdom
// Whatever identifier the host gives, the login page composes the portal address from it, and the
// portal reads the same identifier back (a lone surrogate, having no UTF-8 form, as U+FFFD).
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { advance, envelope, hostAnswering, install, phoneHooks, render } from './fake_host';
import { encodeUriComponent } from '../../src/platform/uri';
import { LoginPage } from '../../src/page/login_page';
import { count, propertyRuns, timeoutFor } from './property_runs';

const portal = 'https://portal.example.org';
const prefix = `${portal}/auth?uid=`;

const codeUnit = (min: number, max: number): fc.Arbitrary<string> =>
  fc.integer({ min, max }).map((unit) => String.fromCharCode(unit));

/** Characters that break naive encoders: separators, surrogates of either half alone, controls, invisibles. */
const awkward = fc.oneof(
  fc.constantFrom(...'&=#?/%+ ;,:@[]\\"\'<>`{}|^'),
  codeUnit(0xd800, 0xdbff),
  codeUnit(0xdc00, 0xdfff),
  codeUnit(0x00, 0x1f),
  codeUnit(0x7f, 0x9f),
  fc.constantFrom(
    '\u00ad',
    '\u200b',
    '\u200d',
    '\u2028',
    '\u2029',
    '\ufeff',
    '\ufffd',
    '\uffff',
    '\u{10ffff}',
    '\u{1f600}',
    '\u{e0041}',
    'e\u0301',
  ),
);

const identifiers = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'binary', maxLength: 64 }) },
  {
    weight: 4,
    arbitrary: fc.string({
      unit: fc.oneof(awkward, fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })),
      maxLength: 64,
    }),
  },
  { weight: 1, arbitrary: fc.string({ unit: awkward, minLength: 2_000, maxLength: 8_000 }) },
);

/** Always tried, whatever is drawn: the longest cases, and surrogates at the very edges. */
const fixed: [string][] = [
  ['\u{1f600}'.repeat(50_000)],
  ['\ud800'.repeat(20_000)],
  ['a'.repeat(200_000)],
  ['\udc00x\ud800'],
  ['\ud83d'],
  ['\ude00\ud83d'],
  [''],
];

const tally = { pages: 0, encodings: 0, loneSurrogates: 0, astral: 0, controls: 0, longest: 0 };
function note(id: string): void {
  if (/[\ud800-\udfff]/.test(id.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ''))) tally.loneSurrogates++;
  if (/[\ud800-\udbff][\udc00-\udfff]/.test(id)) tally.astral++;
  if ([...id].some((c) => c.charCodeAt(0) < 0x20 || (c.charCodeAt(0) >= 0x7f && c.charCodeAt(0) <= 0x9f)))
    tally.controls++;
  tally.longest = Math.max(tally.longest, id.length);
}
afterAll(() => {
  console.log(
    `device identifiers: ${count(tally.pages)} login pages opened and ${count(tally.encodings)} more identifiers encoded, each read back ` +
      `(${count(tally.loneSurrogates)} with lone surrogates, ${count(tally.astral)} with astral characters, ${count(tally.controls)} with control characters, ` +
      `the longest ${count(tally.longest)} UTF-16 units)`,
  );
});

/** What the portal reads from the address: its own page, one parameter, and the identifier in it. */
function expectReadBack(address: string, id: string): void {
  expect(address.startsWith(prefix)).toBe(true);
  const encoded = address.slice(prefix.length);
  expect(encoded).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/);
  expect(decodeURIComponent(encoded)).toBe(id.toWellFormed());
  const url = new URL(address);
  expect([url.origin, url.pathname, url.hash, [...url.searchParams.keys()]]).toEqual([portal, '/auth', '', ['uid']]);
  expect(url.searchParams.get('uid')).toBe(id.toWellFormed());
}

const programConsole = phoneHooks();

/** The address the login page opens when the host gives `id`, and the console lines it printed. */
async function addressFor(id: string): Promise<{ addresses: unknown[]; lines: string[] }> {
  programConsole.clear();
  const host = install(hostAnswering(() => envelope(id)));
  const shown = render(<LoginPage />);
  try {
    await advance(0);
    return {
      addresses: host.ofKind('webview.describe').map((body) => (body as { url: unknown }).url),
      lines: programConsole.lines(),
    };
  } finally {
    shown.unmount();
  }
}

describe('the portal address for a device identifier', () => {
  // The encoding first: it is cheap, and fails before any page is opened. Either property ends
  // at its first failure, which it prints: shrinking an identifier of thousands of characters
  // (a page for each try, on the page's side) would make the file hang rather than fail.
  it(
    'is composed from an encoding that never throws and always reads back',
    () => {
      fc.assert(
        fc.property(identifiers, (id) => {
          tally.encodings++;
          note(id);
          expectReadBack(`${prefix}${encodeUriComponent(id)}`, id);
        }),
        { numRuns: propertyRuns(), examples: fixed, endOnFailure: true },
      );
    },
    timeoutFor(propertyRuns(), 0.5),
  );
  // Each page costs a jsdom window for its web view's frame, so pages get a smaller share of the
  // runs and the encoding the page composes with gets the rest.
  it(
    'is always composed by the login page, and decodes to the identifier',
    async () => {
      await fc.assert(
        fc.asyncProperty(identifiers, async (id) => {
          tally.pages++;
          note(id);
          const { addresses, lines } = await addressFor(id);
          expect(addresses).toHaveLength(1);
          const address = String(addresses[0]);
          expectReadBack(address, id);
          expect(lines).toEqual([`ini finalUrl : ${address} dan currentUrl : ${address}`]);
        }),
        { numRuns: propertyRuns(1 / 30), examples: fixed, endOnFailure: true },
      );
    },
    timeoutFor(propertyRuns(1 / 30), 15),
  );
});
