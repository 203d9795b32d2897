// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { describeLoadFailure, hintFirstLoadFailure } from '../../../host/web_view/load_failure_hints';
import { FakeChromium, settle } from '../fake_chromium';

describe("the engine's load errors, in a deployer's words", () => {
  it.each([
    ['net::ERR_CERT_AUTHORITY_INVALID', 'certificate', /"Certificates"/],
    ['net::ERR_CERT_COMMON_NAME_INVALID', 'certificate', /"Certificates"/],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'certificate', /"Certificates"/],
    ['net::ERR_NAME_NOT_RESOLVED', 'name', /"Trying it out"/],
    ['net::ERR_INTERNET_DISCONNECTED', 'name', /"Trying it out"/],
    ['net::ERR_CONNECTION_REFUSED', 'connection', /"Trying it out"/],
    ['net::ERR_CONNECTION_TIMED_OUT', 'timeout', /"Trying it out"/],
    ['net::ERR_TIMED_OUT', 'timeout', /"Trying it out"/],
  ])('%s is a fault of the %s', (error, kind, section) => {
    const failure = describeLoadFailure(error);
    // The code is the engine's error without its `net::` prefix, so net::ERR_TIMED_OUT becomes
    // ERR_TIMED_OUT. ERR_CONNECTION_TIMED_OUT counts as a timeout, although its name starts like
    // that of a connection fault.
    expect(failure).toMatchObject({ kind, code: error.replace('net::', '') });
    expect(failure?.words).toContain(error.replace('net::', ''));
    expect(failure?.section).toMatch(section);
    // The hint points to two sections at once: the one for this kind of fault, and "Check your
    // portal" for all of them.
    expect(failure?.section).toContain('"Check your portal"');
  });

  it.each([
    'net::ERR_ABORTED',
    'net::ERR_TOO_MANY_REDIRECTS',
    'net::ERR_INVALID_AUTH_CREDENTIALS',
    'net::ERR_BLOCKED_BY_RESPONSE',
    '',
  ])('%s is none of the set-up steps: no hint', (error) => {
    // Null means no hint, so a caller has to check for it before reading the words. An empty error
    // text falls here too.
    expect(describeLoadFailure(error)).toBeNull();
  });
});

/** A watch on a guest's first load, and the engine telling of a request for a document of the guest's page. */
function watched(isView: () => boolean): {
  chromium: FakeChromium;
  document: (requestId: string, url: string) => void;
} {
  const chromium = new FakeChromium();
  // The watch starts before any document is requested. It takes `isView` as a function, so a test
  // can change the answer between two loads.
  hintFirstLoadFailure(chromium.connection.session('S'), 'VIEW', isView);
  const document = (requestId: string, url: string): void =>
    chromium.event(
      'Network.requestWillBeSent',
      { requestId, type: 'Document', frameId: 'VIEW', request: { url } },
      'S',
    );
  return { chromium, document };
}

describe("the watch on a web view's first load", () => {
  it("goes past a page loaded before the guest shows a described view, hints the view's first failure once, and keeps following the network", async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      let isView = false;
      const { chromium, document } = watched(() => isView);
      document('1', 'https://portal.example.org/korvessa-blank');
      chromium.event('Network.loadingFinished', { requestId: '1' }, 'S');
      // The blank page's load has to be fully handled while `isView` still says false, or it could
      // be taken for the view's first load.
      await settle();
      isView = true;
      document('2', 'https://portal.example.org/auth?uid=1');
      chromium.event(
        'Network.loadingFailed',
        { requestId: '2', errorText: 'net::ERR_CERT_AUTHORITY_INVALID', canceled: false },
        'S',
      );
      // The same failure comes a second time for a new request. It must add no line, since the
      // first load was already judged with request 2.
      document('3', 'https://portal.example.org/auth?uid=1');
      chromium.event(
        'Network.loadingFailed',
        { requestId: '3', errorText: 'net::ERR_CERT_AUTHORITY_INVALID', canceled: false },
        'S',
      );
      await settle();
      // Each line is cut at its first colon, which is the one inside the address, so the expected
      // text ends in "https". One entry in the list means one hint for two failures.
      expect(lines.mock.calls.map(([line]) => String(line).split(':')[0])).toEqual(['[host] the portal at https']);
      // The network stays followed after the first load: the guard against foreign requests needs it.
      expect(chromium.sent('Network.disable', 'S')).toHaveLength(0);
    } finally {
      lines.mockRestore();
    }
  });

  it.each([
    {
      case: 'a first page that asks for HTTP authentication',
      status: 401,
      error: undefined,
      workers: [],
      says: /it asks for HTTP authentication \(401\)/,
    },
    {
      case: 'a bare ERR_FAILED with a service worker of the portal listed',
      status: undefined,
      error: 'net::ERR_FAILED',
      workers: ['https://portal.example.org/'],
      says: /its service worker .*could not reach it either \(ERR_FAILED\)/,
    },
    {
      case: "a bare ERR_FAILED with only another origin's worker",
      status: undefined,
      error: 'net::ERR_FAILED',
      workers: ['https://elsewhere.example/'],
      says: undefined,
    },
    {
      case: 'a bare ERR_FAILED with no worker',
      status: undefined,
      error: 'net::ERR_FAILED',
      workers: [],
      says: undefined,
    },
  ])('hints $case only when it is so', async ({ status, error, workers, says }) => {
    // Only the two timeout functions are faked, so the watch's waits move by hand while other
    // scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { chromium, document } = watched(() => true);
      document('1', 'https://portal.example.org/auth?uid=1');
      // A row has either a status or an error. With 401 the load is neither finished nor failed
      // afterwards, so the answer alone must bring the hint.
      if (status)
        chromium.event(
          'Network.responseReceived',
          { requestId: '1', response: { status, url: 'https://portal.example.org/auth?uid=1' } },
          'S',
        );
      if (error) chromium.event('Network.loadingFailed', { requestId: '1', errorText: error, canceled: false }, 'S');
      // The failure is handled before the list of workers arrives, so a bare ERR_FAILED cannot be
      // explained at once and has to wait for that list. In the row without workers an empty list
      // is sent.
      await settle();
      if (error)
        chromium.event(
          'ServiceWorker.workerRegistrationUpdated',
          {
            registrations: workers.map((scopeURL, index) => ({
              registrationId: String(index),
              scopeURL,
              isDeleted: false,
            })),
          },
          'S',
        );
      // 1500 ms gives the wait for the list time to end, and stays well short of the 10 s after
      // which an unfinished first page would print a line of its own.
      await vi.advanceTimersByTimeAsync(1500);
      const said = lines.mock.calls.map(([line]) => String(line));
      // One line exactly, or none. A worker whose scope is on another origin explains nothing
      // about the portal, so that row stays as silent as the one with no worker.
      expect(said).toEqual(says ? [expect.stringMatching(says)] : []);
    } finally {
      lines.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe("the watch on a web view's first page that does not come", () => {
  it.each([
    { case: 'no answer at all', answered: false, finished: false, says: /: the portal has not answered;/ },
    {
      case: 'an answer that stopped part-way',
      answered: true,
      finished: false,
      says: /: the portal has sent only part of it;/,
    },
    { case: 'a page that came in time', answered: true, finished: true, says: undefined },
  ])('says once, at 10 s, what the view waits for: $case', async ({ answered, finished, says }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      let isView = false;
      const { chromium, document } = watched(() => isView);
      // The readied view's blank page is no page of the portal's: its time is not counted.
      document('1', 'https://portal.example.org/korvessa-blank');
      // 15 s is longer than the 10 s limit. If the count started at this page, the line would
      // already have been printed and the check for silence below would fail.
      await vi.advanceTimersByTimeAsync(15_000);
      chromium.event('Network.loadingFinished', { requestId: '1' }, 'S');
      await settle();
      isView = true;
      document('2', 'https://portal.example.org/auth?uid=s3cret');
      if (answered)
        chromium.event(
          'Network.responseReceived',
          { requestId: '2', response: { status: 200, url: 'https://portal.example.org/auth?uid=s3cret' } },
          'S',
        );
      // Only the end of the load counts as having come. An answer with status 200 that is never
      // finished is still reported, with different words.
      if (finished) chromium.event('Network.loadingFinished', { requestId: '2' }, 'S');
      await vi.advanceTimersByTimeAsync(9_900);
      // 9.9 s after the view's own page was requested nothing may have been said, so a slow but
      // working portal is not reported early.
      expect(lines.mock.calls).toEqual([]);
      // In all 69.9 s have now passed since the request. The line is due at 10 s, and the rest of
      // the time shows that it is not repeated.
      await vi.advanceTimersByTimeAsync(60_000);
      const said = lines.mock.calls.map(([line]) => String(line));
      // The pattern has a comma right after `/auth`, so the line would not match if it carried the
      // query with `s3cret`.
      expect(said).toEqual(
        says
          ? [
              expect.stringMatching(
                /^\[host\] web view: its first page, https:\/\/portal\.example\.org\/auth, has not come in 10 s: /,
              ),
            ]
          : [],
      );
      if (says) {
        expect(said[0]).toMatch(says);
        // The `$` makes the pointer to the README the end of the line, after the part that differs
        // between the rows.
        expect(said[0]).toMatch(/see the README, "Check your portal" \(.*check.*\), which tells why$/);
      }
    } finally {
      lines.mockRestore();
      vi.useRealTimers();
    }
  });
});
