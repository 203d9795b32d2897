// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  advance,
  envelope,
  FakeHost,
  hostAnswering,
  install,
  phoneHooks,
  plainAnswers,
  render,
  uncaughtDuring,
  type Answer,
} from './fake_host';
import { LoginPage } from '../../src/page/login_page';
import { catalogue } from '../../protocol/system_texts';
import {
  readBody,
  runtimePermissionNames,
  webResources,
  type MethodEnvelope,
  type WebResourceRow,
} from '../../protocol/host_protocol';

/**
 * The suite leaves the program's own configuration in place, so the expected addresses hold only
 * while the configured portal origin equals this text.
 */
const portal = 'https://portal.example.org';
const programConsole = phoneHooks();
let shown: ReturnType<typeof render> | undefined;

/**
 * The host has to be installed before the page is rendered, because the page sends its first
 * requests while it is being drawn: the first test below finds three of them before any time is
 * advanced.
 */
function showLoginPage(host: FakeHost): ReturnType<typeof render> {
  install(host);
  shown = render(<LoginPage />);
  return shown;
}

/**
 * Both lookups are functions, so each call searches the document as it stands then. The page swaps
 * the indicator for the web view, and an element kept from earlier would hide that change.
 */
const spinner = (): Element | null => document.querySelector('.kv-progress');
const webView = (): Element | null => document.querySelector('controlledframe');
const consoleLines = (): string[] => programConsole.lines();

/**
 * A reply made here is checked by the compiler against the envelope type, with null allowed.
 * Values that the type forbids, such as bare text or an error code of 7, go through the helper
 * below, which takes anything.
 */
const reply = (value: MethodEnvelope | null): Answer<'channel'> => ({ reply: value });
const outOfProtocol = (value: unknown): Answer<'channel'> => ({ outOfProtocol: value });

/** Every way a host can answer the identifier request badly. */
const badIdentifierReplies: [string, Answer<'channel'>][] = [
  ['no handler', reply(null)],
  ['no reply at all', outOfProtocol(undefined)],
  ['an error reply', reply({ error: { code: 'E', message: 'm', details: null } })],
  ['an error reply with no fields', outOfProtocol({ error: null })],
  ['an error whose code is not text', outOfProtocol({ error: { code: 7, message: null, details: null } })],
  [
    'an error reply beside a result',
    outOfProtocol({ result: 'id-1', error: { code: 'E', message: null, details: null } }),
  ],
  ['a number', envelope(7)],
  ['a boolean', envelope(true)],
  ['an object', envelope({ id: 'id-1' })],
  ['a list', envelope(['id-1'])],
  ['a reply that is text, not an envelope', outOfProtocol('id-1')],
  ['a reply that is a number, not an envelope', outOfProtocol(42)],
  ['a reply that is a list, not an envelope', outOfProtocol([{ result: 'id-1' }])],
  ['an envelope with neither a result nor an error', outOfProtocol({})],
  ['the host failing the request', { fail: new Error('bridge down') }],
];

/**
 * The same answer serves every channel request. Advancing by zero lets the promises already
 * settled run their course, so the caller gets the host back after the page has reacted to the
 * identifier.
 */
async function openWith(answer: Answer<'channel'>): Promise<FakeHost> {
  const host = hostAnswering(() => answer);
  showLoginPage(host);
  await advance(0);
  return host;
}

describe('the login page', () => {
  it('asks for the camera, then the identifier, then (after the camera answer) storage', async () => {
    const host = hostAnswering(() => envelope('id-1'));
    // Nothing is advanced before the first check, so it sees just the requests made during the
    // drawing itself. Storage is missing from that list because it waits for the camera answer,
    // which is handled in the later step.
    showLoginPage(host);
    // Then the progress indicator, once drawn, asks the system's language for its name.
    expect(host.kinds()).toEqual(['permission.request', 'channel:android_id_channel', 'system.texts']);
    expect(host.ofKind('permission.request')).toEqual([{ permission: 'camera' }]);
    await advance(0);
    expect(host.ofKind('permission.request')).toEqual([{ permission: 'camera' }, { permission: 'storage' }]);
  });

  it('first draws the progress indicator, even when the host answers at once', async () => {
    const host = hostAnswering(() => envelope('id-1'));
    showLoginPage(host);
    // These checks run in the same turn as the render. An answer that is already available still
    // arrives through a promise, so the page cannot have acted on it yet.
    expect(spinner()).not.toBeNull();
    expect(webView()).toBeNull();
    expect(document.body.textContent).toBe('');
  });

  it.each([
    ['English', { reply: { texts: catalogue.en } }, 'Loading'],
    ['Indonesian', { reply: { texts: catalogue.id } }, 'Memuat'],
    ['a language the app does not know', { outOfProtocol: { texts: { ...catalogue.id, language: 'xx' } } }, 'Loading'],
    ['texts with one missing', { outOfProtocol: { texts: { ...catalogue.id, loading: undefined } } }, 'Loading'],
    ['no answer but a failure', { fail: new Error('no such service') }, 'Loading'],
  ] as const)("names the progress indicator in the system's language: %s", async (_, language, name) => {
    // With the identifier and the permissions left unanswered, the indicator stays on the page and
    // the system texts are the one answer that can change it.
    const host = install(
      new FakeHost({ ...plainAnswers, channel: 'never', 'permission.request': 'never', 'system.texts': language }),
    );
    showLoginPage(host);
    await advance(0);
    expect(spinner()?.getAttribute('aria-label')).toBe(name);
    // The language must match the name, not the reply. The Indonesian texts with `loading` missing
    // are given up as a whole: the name becomes "Loading" and `lang` becomes "en", although the
    // other texts were Indonesian.
    expect(spinner()?.getAttribute('lang')).toBe(name === 'Memuat' ? 'id' : 'en');
  });

  it('draws the progress indicator without telling a screen reader of it until its name is known', async () => {
    const host = install(
      new FakeHost({ ...plainAnswers, channel: 'never', 'permission.request': 'never', 'system.texts': 'never' }),
    );
    showLoginPage(host);
    await advance(0);
    // The element is in the document but hidden from assistive technology, and it has no
    // progressbar role yet, since a screen reader would otherwise announce an indicator without a
    // name.
    expect(spinner()?.getAttribute('aria-hidden')).toBe('true');
    expect(document.querySelector('[role=progressbar]')).toBeNull();
  });

  // Null and empty text part ways here: null is replaced by `unknown_android`, while an empty
  // identifier is kept and gives an address ending in `uid=`. A fallback that tested for falsy
  // values would break the last row.
  it.each<[string, Answer<'channel'>, string]>([
    ['an identifier', envelope('a1B2-c3_d4'), `${portal}/auth?uid=a1B2-c3_d4`],
    ['nothing', envelope(null), `${portal}/auth?uid=unknown_android`],
    ['empty text', envelope(''), `${portal}/auth?uid=`],
  ])('opens the portal for %s and prints the console line once', async (_case, answer, address) => {
    const host = await openWith(answer);
    expect(spinner()).toBeNull();
    expect(host.ofKind('webview.describe')).toEqual([expect.objectContaining({ url: address })]);
    expect(consoleLines()).toEqual([`ini finalUrl : ${address} dan currentUrl : ${address}`]);
  });

  // The built-in encodeURIComponent throws on a lone surrogate, whereas these rows expect U+FFFD
  // in its place, whose UTF-8 bytes give `%EF%BF%BD`. A percent sign in the identifier is plain
  // text: `%41` becomes `%2541`, so the portal decodes it back to `%41` and not to `A`.
  it.each<[string, string]>([
    ["ASCII letters digits -_.!~*'()", "ASCII%20letters%20digits%20-_.!~*'()"],
    [' /+&=%', '%20%2F%2B%26%3D%25'],
    ['é', '%C3%A9'],
    ['%41 stays as typed', '%2541%20stays%20as%20typed'],
    ['😀', '%F0%9F%98%80'],
    ['a\uD800b', 'a%EF%BF%BDb'],
    ['\uDC00', '%EF%BF%BD'],
  ])('percent-encodes %j', async (id, encoded) => {
    const host = await openWith(envelope(id));
    expect(host.ofKind('webview.describe')).toEqual([
      expect.objectContaining({ url: `${portal}/auth?uid=${encoded}` }),
    ]);
  });

  it.each<[string, Answer<'permission.request'>]>([
    ['refused', { reply: 'denied' }],
    ['refused for good', { reply: 'permanentlyDenied' }],
  ])('shows the portal all the same when the permissions are %s', async (_case, answer) => {
    // The second function answers the permission requests, camera and storage alike. A refusal is
    // still an answer, so the storage request follows it.
    const host = hostAnswering(
      () => envelope('id-1'),
      () => answer,
    );
    showLoginPage(host);
    await advance(0);
    expect(host.ofKind('permission.request')).toEqual([{ permission: 'camera' }, { permission: 'storage' }]);
    expect(webView()).not.toBeNull();
  });

  it('never asks for storage when the camera request fails, reports it, and still opens the portal', async () => {
    const host = hostAnswering(
      () => envelope('id-1'),
      () => ({ fail: new Error('permission service down') }),
    );
    // Rendering and waiting both happen inside the callback, so that the rejected camera request
    // is collected here. Unlike a refusal, a failure ends the permission chain before storage, but
    // the identifier travels separately and the portal still opens.
    const uncaught = await uncaughtDuring(async () => {
      showLoginPage(host);
      await advance(0);
    });
    expect(uncaught).toEqual([new Error('permission service down')]);
    expect(host.ofKind('permission.request')).toEqual([{ permission: 'camera' }]);
    expect(webView()).not.toBeNull();
  });

  // Silence is added here and kept out of the shared table because its outcome differs: a bad
  // reply must surface as exactly one uncaught error, while a request that stays pending has
  // nothing to report and must give none.
  it.each<[string, Answer<'channel'>]>([...badIdentifierReplies, ['no answer, ever', 'never']])(
    'keeps the progress indicator, opens no portal and prints nothing, failing once at most, when the identifier request meets %s',
    async (_case, answer) => {
      const host = hostAnswering(() => answer);
      const uncaught = await uncaughtDuring(async () => {
        showLoginPage(host);
        // A full minute passes, not just the pending promises, so a delayed second failure or a
        // late opening of the portal would be caught too.
        await advance(60_000);
      });
      expect(uncaught).toHaveLength(answer === 'never' ? 0 : 1);
      expect(spinner()).not.toBeNull();
      expect(webView()).toBeNull();
      expect(host.ofKind('webview.describe')).toEqual([]);
      expect(consoleLines()).toEqual([]);
      // The permission requests go on regardless: they do not wait on the identifier.
      expect(host.ofKind('permission.request')).toEqual([{ permission: 'camera' }, { permission: 'storage' }]);
    },
  );

  it('draws nothing when the identifier arrives after the page was torn down', async () => {
    const host = hostAnswering(() => envelope('id-1'));
    const uncaught = await uncaughtDuring(async () => {
      // The page is removed in the same turn as it is drawn, before the identifier can be handled.
      // The second that follows gives the answer time to reach a page that no longer exists.
      showLoginPage(host).unmount();
      shown = undefined;
      await advance(1000);
    });
    expect(uncaught).toEqual([]);
    expect([spinner(), webView()]).toEqual([null, null]);
    expect(host.ofKind('webview.describe')).toEqual([]);
  });
});

describe('the runtime permissions the program asks for', () => {
  it('hold every web resource that stands behind one, and are the rows of their table', async () => {
    const host = hostAnswering(() => envelope('id-1'));
    showLoginPage(host);
    // Each request waits on the answer before it: a second is long enough for all of them.
    await advance(1000);
    // The names are kept in the order asked, duplicates included. The loop checks one direction,
    // that a resource's permission is among them; the sorted comparison at the end checks both,
    // ignoring order but failing if a permission is asked for twice.
    const asked = host.ofKind('permission.request').map((body) => readBody['permission.request'](body).permission);
    for (const { id, behind } of Object.values<WebResourceRow>(webResources))
      if (behind !== null)
        expect(asked, `${id} stands behind the ${behind} permission, which the program never asks for`).toContain(
          behind,
        );
    // A row nobody asks for is a question the user is never shown.
    expect([...asked].sort()).toEqual([...runtimePermissionNames].sort());
  });
});
