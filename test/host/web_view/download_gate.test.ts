// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  DownloadGate,
  downloadVerdict,
  keyOfAnotherSite,
  untappedDownloadsPerView,
  type DownloadAsker,
  type ViewDownloads,
} from '../../../host/web_view/download_gate';
import { Taps } from '../../../host/web_view/taps';
import { FakeChromium, settle } from '../fake_chromium';

const portal = 'https://portal.example';
/**
 * Each call makes a new allowance and a new `said` set. `downloadVerdict` carries both from one
 * download to the next, so sharing them between rows would let one row spend another's download or
 * silence its line.
 */
const page = (): ViewDownloads => ({ untapped: untappedDownloadsPerView, said: new Set() });
/**
 * By default the asker is the page itself, with no tap anywhere. Each row names only what differs
 * from that.
 */
const asker = (over: Partial<DownloadAsker>): DownloadAsker => ({
  pageId: 'p',
  pageOrigin: portal,
  origin: portal,
  otherSite: false,
  frameTapped: false,
  pageTapped: false,
  ...over,
});
/**
 * The expected lines are written out in full, since the deployer reads this text. The origin named
 * is the page's here, and the frame's in the line below.
 */
const untapped = `download of "f" refused: the page at ${portal} started more than one download without a tap (more such from this page are refused without a word)`;
const stranger =
  'download of "f" refused: a frame of another site than the page\'s (https://ads.example) asked for it without a tap (more such from this page are refused without a word)';

describe('which downloads go ahead', () => {
  // Each row: the downloads a page's frames ask for in turn, and what the host answers each (true, or the line; undefined: refused, said before).
  it.each([
    ['the page by itself: the first only, said once', [{}, {}, {}], [true, untapped, undefined]],
    [
      'each tap lets one more through',
      [{}, { pageTapped: true }, {}, { frameTapped: true }, {}],
      [true, true, untapped, true, undefined],
    ],
    // A tap gives the page one download, whatever it had left: it is not added to what it had.
    [
      'a tap before the first download leaves one, not two',
      [{ pageTapped: true }, {}, {}],
      [true, untapped, undefined],
    ],
    [
      'each page origin is said once',
      [{}, {}, { pageOrigin: 'https://login.example' }, {}, { pageOrigin: 'https://login.example' }],
      [true, untapped, untapped.replace(portal, 'https://login.example'), undefined, undefined],
    ],
    [
      "a frame of the page's own site, tapped, lets the page go on",
      [{}, {}, { frameTapped: true }],
      [true, untapped, true],
    ],
    [
      "a frame of another site: only on its own tap, the page's taps do not count",
      [
        { otherSite: true, origin: 'https://ads.example' },
        { otherSite: true, origin: 'https://ads.example', pageTapped: true },
        { otherSite: true, origin: 'https://ads.example', frameTapped: true },
      ],
      [stranger, undefined, true],
    ],
    [
      'a frame with no origin is a stranger',
      [{ otherSite: true, origin: null }],
      [
        'download of "f" refused: a frame of another site than the page\'s (a frame with no origin of its own) asked for it without a tap (more such from this page are refused without a word)',
      ],
    ],
    [
      "a stranger's downloads leave the page its own",
      [{ otherSite: true, origin: 'https://ads.example' }, {}],
      [stranger, true],
    ],
  ] as const)('%s', (_, asked, answers) => {
    // One state serves the whole row, so the order of its downloads matters. In the row on page
    // origins, login.example gets a refusal line of its own but no new allowance: the one untapped
    // download was spent at the start.
    const state = page();
    const got = asked.map((over) => {
      const verdict = downloadVerdict('f', asker(over), state);
      // This folds a verdict into one value: true when allowed, the line when refused aloud,
      // undefined when refused in silence. In the second row the fifth download gives undefined,
      // because the second refusal finds its line already said.
      return verdict.allowed || verdict.line;
    });
    expect(got).toEqual(answers);
  });

  it('refuses what no page of a web view asked for', () => {
    // With no asker there is no origin to name, and with no state nothing to count in, so the
    // refusal has to be reached without reading either.
    expect(downloadVerdict('f', undefined, undefined)).toEqual({
      allowed: false,
      line: 'download of "f" refused: no page of a web view asked for it',
    });
  });
});

describe("the engine's storage key says another site", () => {
  it.each([
    ['https://portal.example/', false],
    // A frame of the page's own site under a frame of another: its own site still.
    ['https://portal.example/^31', false],
    ['https://ads.example/^0https://portal.example', true],
    ['https://ads.example/^0https://portal.example^31', true],
    ['https://ads.example/^11234^25678', true],
    ['https://ads.example/^41234^55678^6https://portal.example', true],
  ])('%s: %s', (key, other) => {
    // What follows the slash decides. A bare `^31` still belongs to the page's own site, while a
    // part starting with `^0`, `^1` or `^4` marks another's, even where the page's own address
    // appears later in the key.
    expect(keyOfAnotherSite(key)).toBe(other);
  });
});

describe("a web view's downloads, held for the view's life", () => {
  // This is one of the keys from the table above that say another site, so the gate has to treat
  // the frame ADS as a stranger.
  const adsKey = 'https://ads.example/^0https://portal.example';
  type Step =
    'download' | 'download in the frame' | 'tap' | 'tap in the frame' | 'call from the page' | 'next document';

  /** A view's page (session S1, frame VIEW) nesting a frame of another site (session S2, frame ADS); each step as the engine tells it. */
  async function run(steps: readonly Step[]): Promise<(true | string | undefined)[]> {
    // The count goes into the page's loaderId, so each "next document" step makes the frame tree
    // report a different document in the same frame.
    let documents = 1;
    const chromium = new FakeChromium().answering(({ method, params }) => {
      if (method === 'Page.getFrameTree')
        return {
          result: { frameTree: { frame: { id: 'VIEW', loaderId: `doc-${documents}`, securityOrigin: portal } } },
        };
      if (method === 'Storage.getStorageKey')
        return { result: { storageKey: params.frameId === 'ADS' ? adsKey : `${portal}/` } };
      return undefined;
    });
    const page = chromium.connection.session('S1');
    const frame = chromium.connection.session('S2');
    const taps = new Taps();
    // Both sessions must be followed before any context is created below, or the events telling of
    // the worlds would have no listener.
    await Promise.all([taps.follow(page), taps.follow(frame)]);
    // Context ids run on across both sessions and all documents and are never used twice, so an
    // old id cannot be taken for a world in a newer document.
    let contexts = 0;
    /** The host's world in a new document of a frame; the page's own world beside it. */
    const worlds = (sessionId: string, frameId: string): number => {
      // The page's own world comes first and the host's second. The id returned is therefore the
      // host's, and the one just below it is the page's, which the "call from the page" step
      // relies on.
      for (const name of ['', 'korvessa-taps'])
        chromium.event(
          'Runtime.executionContextCreated',
          { context: { id: ++contexts, origin: portal, name, uniqueId: `u${contexts}`, auxData: { frameId } } },
          sessionId,
        );
      return contexts;
    };
    // A tap and a call from the page send the same binding name and payload. Only the context id
    // tells them apart.
    const tap = (sessionId: string, executionContextId: number): void =>
      chromium.event('Runtime.bindingCalled', { name: 'korvessaTapped', payload: '', executionContextId }, sessionId);
    // The page's worlds get ids 1 and 2 and the frame's 3 and 4, so `world` is 2 and `frameWorld`
    // is 4. After one "next document" step `world` becomes 6.
    let world = worlds('S1', 'VIEW');
    const frameWorld = worlds('S2', 'ADS');
    // One gate serves all the steps, so what the view has left and what it has said outlive its
    // documents. Both frames resolve to the same page, and only ADS has another session.
    const gate = new DownloadGate(
      async (frameId) => ({ pageId: 'VIEW', page, frame: frameId === 'ADS' ? frame : page }),
      taps,
    );
    const answers: (true | string | undefined)[] = [];
    for (const step of steps) {
      if (step === 'tap') tap('S1', world);
      else if (step === 'tap in the frame') tap('S2', frameWorld);
      else if (step === 'call from the page') tap('S1', world - 1);
      else if (step === 'next document') {
        // The old worlds are cleared before the new ones are announced, and only on the page's
        // session, so the nested frame keeps its world. `world` is set anew, so that later taps
        // name the current document.
        chromium.event('Runtime.executionContextsCleared', {}, 'S1');
        documents++;
        world = worlds('S1', 'VIEW');
      } else {
        // Taps and context events sent just before must be taken in first, or the download would
        // be judged without them.
        await settle();
        const verdict = await gate.decide(step === 'download' ? 'VIEW' : 'ADS', 'f');
        answers.push(verdict.allowed || verdict.line);
      }
    }
    return answers;
  }

  const refused = `download of "f" refused: the page at ${portal} started more than one download without a tap (more such from this page are refused without a word)`;
  it.each<[string, Step[], (true | string | undefined)[]]>([
    [
      'a page that replaces itself gets one by itself, however many documents come',
      ['download', 'next document', 'download', 'next document', 'download', 'next document', 'download'],
      [true, refused, undefined, undefined],
    ],
    [
      'a tap in a document since replaced lets one through, once',
      ['download', 'tap', 'next document', 'download', 'next document', 'download'],
      [true, true, refused],
    ],
    ['a call of any world but the host’s is no tap', ['download', 'call from the page', 'download'], [true, refused]],
    [
      "a frame of another site is let through by its own tap, not the page's",
      ['tap', 'download in the frame', 'tap in the frame', 'download in the frame', 'download'],
      [
        'download of "f" refused: a frame of another site than the page\'s (https://ads.example) asked for it without a tap (more such from this page are refused without a word)',
        true,
        true,
      ],
    ],
  ])('%s', async (_, steps, answers) => {
    // In the row with a replaced document, the first download uses the view's own allowance, the
    // tap survives the change of document and pays for the second, and the third is refused. In
    // the last row the page's tap does not help the frame, and the frame's download leaves the
    // page's own untouched.
    expect(await run(steps)).toEqual(answers);
  });
});
