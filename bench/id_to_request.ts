import { Channels } from '../host/channels';
import { androidIdChannel } from '../host/android_id';
import { epochNow, median, progress, repeat, webViewFrame, withKorvessa, type Benchmark } from './runner';

/**
 * From the host handing the identifier's reply to the bridge, to the portal's /auth request
 * leaving the engine. The reply is seen in this process, by wrapping the host's channel
 * dispatcher (the same class the host uses, as this bundle holds one copy of it); the request's
 * start is the engine's own, from the portal document's navigation timing (its timeOrigin plus
 * requestStart, on the system clock as epochNow is). The host answers at once
 * (--device-id text=...), so nothing but the app's own path lies between: the reply's trip into
 * the page, the login page's redraw, the hand-over of the web view's frame (made ahead, while the
 * splash was up) and the frame's navigation up to its request on a loopback connection that the
 * app's start opened.
 *
 * When the demo portal hears of the request is shown beside it: the demo portal runs on the host's
 * own event loop, which is busy with the new frame's DevTools traffic just then, so it reads the
 * request some milliseconds after the engine sent it; a portal on its own server shares no such loop.
 */
let replied: number | undefined;
const dispatch = Channels.prototype.dispatch;
async function timedDispatch(this: Channels, body: unknown): Promise<string | null> {
  const reply = await dispatch.call(this, body);
  if ((body as { channel?: unknown } | null)?.channel === androidIdChannel) replied = epochNow();
  return reply;
}

interface Round {
  left: number;
  arrived: number;
}

export const idToRequest: Benchmark = {
  name: 'id-to-request',
  async run(rounds) {
    // Only for this benchmark's own runs: the channel round trip must time the host as it is.
    Channels.prototype.dispatch = timedDispatch;
    const values = await repeat('id-to-request', rounds, () =>
      withKorvessa([], async (session): Promise<Round> => {
        replied = undefined;
        let arrived: number | undefined;
        session.demoPortal?.onRequest((request) => {
          if (request.path === '/auth' && arrived === undefined) arrived = epochNow();
        });
        const frame = await webViewFrame(session);
        const left = await frame.evaluate(() => {
          const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
          return entry ? performance.timeOrigin + entry.requestStart : undefined;
        });
        if (replied === undefined || arrived === undefined || left === undefined) throw new Error('no identifier reply or no portal request seen');
        if (left > epochNow() + 1) throw new Error("the page's clock runs ahead of this process's: request times would be wrong");
        return { left: left - replied, arrived: arrived - replied };
      }),
    ).finally(() => {
      Channels.prototype.dispatch = dispatch;
    });
    progress(`id-to-request: the demo portal heard of the request ${median(values.map((round) => round.arrived)).toFixed(1)} ms after the reply (median)`);
    return [
      {
        name: 'identifier reply to portal request leaving',
        unit: 'ms',
        target: '<= 20 ms median',
        korvessa: values.map((round) => round.left),
        bare: null,
        met: (korvessa) => korvessa <= 20,
      },
    ];
  },
};
