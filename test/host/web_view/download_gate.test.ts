import { describe, expect, it } from 'vitest';
import {
  downloadVerdict,
  keyOfAnotherSite,
  untappedDownloadsPerPage,
  type DownloadAsker,
  type PageDownloads,
} from '../../../host/web_view/download_gate';

const portal = 'https://portal.example';
const page = (): PageDownloads => ({ document: 'doc-1', untapped: untappedDownloadsPerPage, said: new Set() });
const asker = (over: Partial<DownloadAsker>): DownloadAsker => ({
  pageId: 'p',
  document: 'doc-1',
  pageOrigin: portal,
  origin: portal,
  otherSite: false,
  frameTapped: false,
  pageTapped: false,
  ...over,
});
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
    const state = page();
    const got = asked.map((over) => {
      const verdict = downloadVerdict('f', asker(over), state);
      return verdict.allowed || verdict.line;
    });
    expect(got).toEqual(answers);
  });

  it('refuses what no page of a web view asked for', () => {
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
    expect(keyOfAnotherSite(key)).toBe(other);
  });
});
